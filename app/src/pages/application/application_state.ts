import { ref } from 'vue';

export class ApplicationState {
  /** The tab whose page is on screen: 0 home, 1 usage log, 2 my page. */
  readonly page = ref(0);
}
