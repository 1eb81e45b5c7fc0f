import './common/style/global.css';
import { Global } from './global';
import { createMyApp } from './my_app';

/** Without its stores the app cannot run: say so instead of leaving a blank screen. */
function showStartFailure(error: unknown): void {
  console.error(error);
  const root = document.getElementById('app');
  if (!root) return;
  const message = document.createElement('p');
  message.className = 'app-start-failure';
  message.textContent = '应用启动失败，请关闭后重新打开';
  root.replaceChildren(message);
}

async function main(): Promise<void> {
  try {
    await Global.init();
  } catch (error) {
    showStartFailure(error);
    return;
  }
  const app = createMyApp();
  // The first route's binding has queued the home page's loading; mounting in
  // the task after it lets the home request leave first, so the shell's first
  // render overlaps the request's round trip instead of delaying it.
  setTimeout(() => app.mount('#app'), 0);
}

void main();
