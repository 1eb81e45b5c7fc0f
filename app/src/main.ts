import 'vant/es/toast/style';
import './common/style/global.css';
import { Global } from './global';
import { createMyApp } from './my_app';

async function main(): Promise<void> {
  await Global.init();
  createMyApp().mount('#app');
}

void main();
