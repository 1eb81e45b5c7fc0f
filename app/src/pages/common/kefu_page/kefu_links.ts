import { AppNavigator } from '../../../common/routers/navigator';
import { openRoute } from '../../../common/routers/open_route';
import { serviceWebUrl } from '../web_page/web_links';

/** The customer-service chat of the user holding `token`; the token identifies the user to it. */
export function kefuUrl(token: string): string {
  return `${serviceWebUrl('/kf/service')}?token=${token}`;
}

/** Pushes the customer-service page; its module is loaded when first needed. */
export function openKefuPage(url: string): Promise<void> {
  return AppNavigator.openOnce('kefu', () =>
    openRoute(async () => {
      const { default: KefuPage, kefuTitle } = await import('./KefuPage.vue');
      void AppNavigator.push(KefuPage, { title: kefuTitle, url });
    }),
  );
}
