export { default as AppWebView } from './AppWebView.vue';
export type { FrameMessage, WebViewController } from './controller';
export {
  blockingNavigationHandler,
  isOpenableAddress,
  webViewDiagnostics,
  withoutQuery,
  type NavigationDecision,
  type NavigationHandler,
  type NavigationRequest,
} from './navigation';
