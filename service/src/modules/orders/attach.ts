import { isMobile } from '../../http/params.ts';

/**
 * The attachment of a retouching order: what the user asked for, how to reach
 * them and which photos to work on. The service keeps it as the JSON text the
 * order list hands back, and later adds the retouched photos to it.
 */
export interface OrderAttachment {
  productNum: number;
  requestContent: string;
  contactInfo: { name: string; mobile: string };
  imageBeforeList: string[];
  imageAfterList?: string[];
}

export const MAX_ATTACH_CHARS = 64 * 1024;
export const MAX_PHOTOS_PER_ORDER = 50;
const MAX_REQUEST_CHARS = 1000;
const MAX_NAME_CHARS = 50;
const MAX_URL_CHARS = 1024;

export type AttachResult = { ok: true; value: OrderAttachment } | { ok: false; msg: string };

/**
 * Reads the client's attachment text. `ownsPhoto` tells whether a photo address
 * is one of this user's uploads: an order may only carry the user's own photos.
 */
export function parseAttachment(text: string, ownsPhoto: (url: string) => boolean): AttachResult {
  const bad = (msg: string): AttachResult => ({ ok: false, msg });
  if (text.length > MAX_ATTACH_CHARS) return bad('订单信息过长');
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return bad('订单信息格式错误');
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return bad('订单信息格式错误');
  const a = raw as Record<string, unknown>;

  const images = a.imageBeforeList;
  if (!Array.isArray(images) || images.length === 0) return bad('请上传需要修复的图片');
  if (images.length > MAX_PHOTOS_PER_ORDER) return bad(`每个订单最多${MAX_PHOTOS_PER_ORDER}张照片`);
  for (const url of images) {
    if (typeof url !== 'string' || url.length > MAX_URL_CHARS || !isHttpUrl(url)) return bad('图片地址无效');
    if (!ownsPhoto(url)) return bad('图片不存在或不属于当前用户');
  }

  const productNum = a.productNum;
  if (typeof productNum !== 'number' || !Number.isInteger(productNum) || productNum < 1) return bad('照片数量无效');
  // The price follows the count, so the count must be the photos actually sent.
  if (productNum !== images.length) return bad('照片数量与图片不一致');

  const requestContent = a.requestContent ?? '';
  if (typeof requestContent !== 'string') return bad('修复要求格式错误');
  if (requestContent.length > MAX_REQUEST_CHARS) return bad('修复要求过长');

  const contact = a.contactInfo;
  if (!contact || typeof contact !== 'object' || Array.isArray(contact)) return bad('请输入联系人手机号');
  const { name = '', mobile } = contact as Record<string, unknown>;
  if (typeof mobile !== 'string' || mobile.trim() === '') return bad('请输入联系人手机号');
  if (!isMobile(mobile.trim())) return bad('请输入正确的手机号');
  if (typeof name !== 'string' || name.length > MAX_NAME_CHARS) return bad('联系人姓名格式错误');

  return {
    ok: true,
    value: {
      productNum,
      requestContent,
      contactInfo: { name, mobile: mobile.trim() },
      imageBeforeList: images as string[],
    },
  };
}

function isHttpUrl(text: string): boolean {
  try {
    const u = new URL(text);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}
