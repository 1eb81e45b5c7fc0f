/*
 * Gives the operator a desk for handing over finished orders: a page of the latest 100 orders, and
 * the POST that the page's forms send. A submit goes as JSON to the POST route, which first
 * settles the photo list, either from the addresses given or from copies made on the spot, and
 * only then stores it and moves the order on to the user's acceptance. Refusals travel as returned
 * strings, not exceptions, so the route tells them from a result by type.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../../module.ts';
import { fail, ok } from '../../http/envelope.ts';
import { Params } from '../../http/params.ts';
import { type Db, prepared } from '../../db.ts';
import { retouchedCopies } from './photos.ts';
import { escapeHtml, page, sendPage } from '../web/html.ts';
import type { OrderAttachment } from './attach.ts';
import { canDeliver, deliverRetouched, fenToYuan, orderById, orderJson, type OrderRow } from './store.ts';
import { beijingTime } from '../../time.ts';

/**
 * Keyed by the numbers of OrderStatus in store.ts; a status without an entry is shown as its bare
 * number.
 */
const STATUS_TEXT: Record<number, string> = {
  1: '待支付',
  2: '已支付',
  3: '精修中',
  4: '已退款',
  5: '已取消',
  6: '待验收',
  7: '已完成',
};

/**
 * Caps only the addresses the operator names; generated copies follow the order's own photo count.
 */
const MAX_AFTER_IMAGES = 50;

/**
 * The retouched photos as the control names them: an array in a JSON body, or
 * text holding a JSON array or a list separated by commas or new lines. Without
 * any, the retoucher's own copies of the order's photos are made.
 */
async function afterImages(db: Db, given: string | unknown[], order: OrderRow): Promise<string[] | string> {
  // Only blank text asks for generated copies. An empty array falls through and is refused as a
  // malformed list.
  if (typeof given === 'string' && given.trim() === '') {
    const before = (JSON.parse(order.attach_data) as OrderAttachment).imageBeforeList;
    return retouchedCopies(db, order.user_id, before, Date.now());
  }
  const list = typeof given === 'string' ? listOfText(given) : given;
  if (!Array.isArray(list) || list.length === 0 || list.length > MAX_AFTER_IMAGES) return '图片列表格式错误';
  for (const url of list) {
    // One bad entry refuses the whole list. Array entries are not trimmed, so a stray space fails
    // here, while listOfText trims the pieces of plain text.
    if (typeof url !== 'string' || url.length > 1024 || !/^https?:\/\/[^\s]+$/.test(url)) return '图片地址无效';
  }
  return list as string[];
}

function listOfText(text: string): unknown {
  // For example, "a, b", an empty line and "c" give a, b and c. A comma splits here, so an address
  // containing one has to come in a JSON array.
  if (!text.trim().startsWith('['))
    return text
      .split(/[\n,]/)
      .map((s) => s.trim())
      .filter(Boolean);
  try {
    return JSON.parse(text);
  } catch {
    // Not an array, so afterImages answers with its format refusal.
    return undefined;
  }
}

const STYLE = `
.wrap{max-width:760px;margin:0 auto;padding:16px}
h1{font-size:20px}
.order{background:#fff;border-radius:10px;padding:12px 14px;margin:10px 0}
.order .top{display:flex;justify-content:space-between;gap:10px}
.order small{color:#888;display:block}
.st{font-weight:600}
textarea{width:100%;min-height:54px;font:inherit;font-size:13px;margin-top:8px}
button{background:#307ef3;color:#fff;border:0;border-radius:6px;padding:8px 14px;font-size:14px;margin-top:6px}
.msg{font-size:13px;margin-left:8px}
`;

/**
 * The textarea is sent as one string and so takes the text path of afterImages. Success is judged
 * by the code inside the JSON body, and the page reloads to show the new status.
 */
const SCRIPT = `
document.querySelectorAll('form[data-order]').forEach(function(f){
  f.addEventListener('submit',function(e){
    e.preventDefault();
    var msg=f.querySelector('.msg');
    fetch('/dev/orders/retouched',{method:'POST',headers:{'content-type':'application/json'},
      body:JSON.stringify({order_id:f.getAttribute('data-order'),images:f.querySelector('textarea').value})})
      .then(function(r){return r.json();})
      .then(function(r){msg.textContent=r.code===200?'已标记为待验收':r.msg;if(r.code===200)setTimeout(function(){location.reload();},600);})
      .catch(function(){msg.textContent='网络异常';});
  });
});`;

export function registerRetouchControl(app: FastifyInstance, { db }: ServiceContext): void {
  app.get('/dev/orders', async (_req, reply) => {
    const rows = prepared(
      db,
      `SELECT o.*, u.mobile AS owner_mobile FROM orders o JOIN users u ON u.id = o.user_id
         ORDER BY o.id DESC LIMIT 100`,
    ).all() as (OrderRow & { owner_mobile: string | null })[];
    const cards = rows
      .map((o) => {
        const attach = JSON.parse(o.attach_data) as OrderAttachment;
        // The same test guards deliverRetouched, so the page offers a form just where a delivery
        // can be accepted.
        const form = canDeliver(o)
          ? `<form data-order="${o.id}"><textarea placeholder="精修后的图片地址，每行一个；留空则由系统生成原图的精修副本，视频原样交付"></textarea><button>标记已精修</button><span class="msg"></span></form>`
          : '';
        return `<div class="order"><div class="top"><span>${escapeHtml(o.title)} · ¥${fenToYuan(o.price_fen)}</span><span class="st">${escapeHtml(STATUS_TEXT[o.status] ?? String(o.status))}</span></div>
<small>订单编号 ${escapeHtml(o.out_trade_no)} · 用户 ${escapeHtml(o.owner_mobile ?? '游客')} · 联系电话 ${escapeHtml(attach.contactInfo?.mobile ?? '')} · 创建于 ${escapeHtml(beijingTime(o.created_at))}</small>${form}</div>`;
      })
      .join('');
    return sendPage(
      reply,
      page({
        title: '订单精修交付',
        style: STYLE,
        body: `<main class="wrap"><h1>订单精修交付</h1><p>已支付的订单在这里交付精修结果：订单变为“待验收”，用户在 App 的订单页点击“验收”完成订单。</p>${cards || '<p>暂无订单</p>'}</main>`,
        script: SCRIPT,
      }),
    );
  });

  app.post('/dev/orders/retouched', async (req) => {
    const p = Params.of(req.body);
    const orderId = p.int('order_id', { missing: '缺少订单号', invalid: '订单参数错误' });
    // A JSON body may name the photos as an array; the form reading would keep only its first entry.
    const listed = (req.body as Record<string, unknown> | undefined)?.images;
    const given = Array.isArray(listed) ? listed : p.loose('images', 64 * 1024);
    if (p.error || orderId === undefined) return fail(p.error ?? '订单参数错误');
    const order = orderById(db, orderId);
    if (!order) return fail('订单不存在');
    const images = await afterImages(db, given, order);
    if (typeof images === 'string') return fail(images);
    // Making copies can take a while, and the order was read before it. The update matches on the
    // status read then, so an order that changed meanwhile is refused, not overwritten.
    const refusal = deliverRetouched(db, order, images, Date.now());
    if (refusal) return fail(refusal);
    // Read again, since the row in hand still has the status and attachment from before the
    // delivery.
    return ok(orderJson(orderById(db, orderId)!));
  });
}
