import type { JVerifyCustomWidget, JVerifyPrivacyItem, JVerifyUIConfig } from './types';

/** What the browser's authorisation page shows; reactive, owned by the web implementation. */
export interface AuthPageModel {
  config: JVerifyUIConfig;
  widgets: JVerifyCustomWidget[];
  /** The masked number the operator gave. */
  number: string;
  slogan: string;
  /** iPhone layout: offsets from the element above. */
  ios: boolean;
  checked: boolean;
  /** The login token is being fetched. */
  busy: boolean;
  /** False from the moment the page starts to close. */
  open: boolean;
  /** The clause page shown over the authorisation page, if any. */
  clause: JVerifyPrivacyItem | undefined;
  /** The operator's own clause, listed before the app's, when the operator names one. */
  operatorClause: JVerifyPrivacyItem | undefined;
  /** The toast on screen, if any (the login tapped without the agreement). */
  hint: string | undefined;
}

/** What the page's controls do. */
export interface AuthPageActions {
  login(): void;
  toggleAgreement(): void;
  widget(widgetId: string): void;
  openClause(item: JVerifyPrivacyItem): void;
  closeClause(): void;
  /** The closing animation is over. */
  closed(): void;
}

/** 0xAARRGGBB → a CSS colour. */
export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

/** Design units (375 wide) → the viewport's, as the build does for the app's own styles. */
export function designUnits(n: number): string {
  return `${Number(((n * 100) / 375).toFixed(5))}vw`;
}

/** The image resource of that name, as the web build ships it. */
export function imageUrl(name: string): string {
  return `assets/images/${name}.png`;
}
