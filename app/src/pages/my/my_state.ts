import { ref } from 'vue';

export class MyState {
  /** The app's version as the platform reports it, e.g. "1.0.3"; empty until known. */
  readonly version = ref('');
}
