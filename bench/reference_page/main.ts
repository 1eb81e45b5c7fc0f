/*
 * Mounts the page component on `#app` directly, with no plugins installed.
 */
import { createApp } from 'vue';
import ReferencePage from './ReferencePage.vue';

createApp(ReferencePage).mount('#app');
