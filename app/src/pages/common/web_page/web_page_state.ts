import { blockingNavigationHandler, webViewDiagnostics, type WebViewController } from '../../../platform/web_view';

/**
 * A web page's state: a one-shot completion that receives the web view's
 * controller once the view exists, the navigation handler and the loading
 * prints (which never show a query, so a customer-service token stays off
 * the console).
 */
export class WebPageState {
  private resolve!: (controller: WebViewController) => void;
  private settled = false;
  readonly controller: Promise<WebViewController> = new Promise((resolve) => (this.resolve = resolve));
  readonly navigationHandler = blockingNavigationHandler();
  readonly diagnostics = webViewDiagnostics();

  onCreated(controller: WebViewController): void {
    if (this.settled) return;
    this.settled = true;
    this.resolve(controller);
  }
}
