/*
 * Simulates the Alipay and WeChat Pay cashiers as web pages plus JSON endpoints. A signed payment
 * request comes in through the query or body, is verified and matched to its stored payment row,
 * and is then either shown as a page or settled or cancelled. The page posts the same request back
 * with an action, so the request is checked again on that second trip and nothing is remembered
 * between the two. Lookup helpers return either the row or a refusal text, and callers tell them
 * apart with typeof. State lives in the database and changes through the functions of payments.ts.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServiceContext } from '../../module.ts';
import { Params } from '../../http/params.ts';
import { escapeHtml, page, scriptJson, sendPage, type ServicePage } from '../web/html.ts';
import { cancelPayment, paymentByReference, pendingPayments, settlePayment, type PaymentRow } from './payments.ts';
import {
  ALIPAY_APP_ID,
  fenToYuanText,
  signedAlipayResult,
  verifyAlipayOrderString,
  verifyWechatPayRequest,
  type WechatPayRequest,
} from './signing.ts';
import { orderById } from './store.ts';
import { beijingTime } from '../../time.ts';

/** What the Alipay SDK's pay call resolves with. */
export interface AlipayResult {
  /**
   * 9000 means paid, 6001 cancelled by the payer and 4000 refused; the page script tests for the
   * first two and treats the rest as failure.
   */
  resultStatus: string;
  memo: string;
  /**
   * Holds the signed response after a successful payment and is empty for a cancel or a refusal.
   */
  result: string;
}

/** What the WeChat SDK's pay response carries. */
export interface WechatResult {
  /**
   * 0 means paid, -2 cancelled by the payer and -1 refused, with the reason in errStr.
   */
  errCode: number;
  errStr: string;
  type: number;
  returnKey: string;
}

type Action = 'pay' | 'cancel';

/**
 * This list decides which fields are read from a query or body. It must stay in step with
 * WechatPayRequest, because the cast in wechatRequestOf hides a missing key from the type checker.
 */
const WECHAT_FIELDS = ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign'] as const;

function alipayFailure(memo: string): AlipayResult {
  return { resultStatus: '4000', memo, result: '' };
}

function wechatFailure(errStr: string): WechatResult {
  return { errCode: -1, errStr, type: 5, returnKey: '' };
}

/** The attempt an order string stands for, once its signature and amount check out. */
function alipayPayment(ctx: ServiceContext, orderString: string): PaymentRow | string {
  // The signature comes first, so the reference used for the lookup below is taken from verified
  // content.
  const verified = verifyAlipayOrderString(ctx.config.paySigningSecret, orderString);
  if (!verified) return '订单信息签名验证失败';
  const payment = paymentByReference(ctx.db, verified.reference);
  if (!payment || payment.pay_type !== 'alipay_App') return '交易不存在';
  const order = orderById(ctx.db, payment.order_id);
  // The order number in the string must also belong to the payment's order; a mismatch gets the
  // same answer as an unknown payment.
  if (!order || order.out_trade_no !== verified.outTradeNo) return '交易不存在';
  // Both amounts are compared as yuan text, so the signed string has to use the exact format of
  // fenToYuanText.
  if (verified.totalAmount !== fenToYuanText(payment.amount_fen)) return '交易金额不符';
  return payment;
}

/**
 * Reads all seven fields before looking at p.error, so a missing one is reported once, as a text
 * instead of a request. It serves both the page's query and the posted JSON.
 */
function wechatRequestOf(source: unknown): WechatPayRequest | string {
  const p = Params.of(source);
  const fields = Object.fromEntries(WECHAT_FIELDS.map((k) => [k, p.text(k, { max: 200, missing: '支付参数不完整' })]));
  if (p.error) return p.error;
  return fields as unknown as WechatPayRequest;
}

/**
 * The prepay id doubles as the payment's reference. The request carries no amount, so the
 * comparison with the order's price is left to settlePayment.
 */
function wechatPayment(ctx: ServiceContext, request: WechatPayRequest): PaymentRow | string {
  if (!verifyWechatPayRequest(ctx.config.paySigningSecret, request)) return '支付验证签名失败';
  const payment = paymentByReference(ctx.db, request.prepayid);
  if (!payment || payment.pay_type !== 'wechat_App') return '预支付交易单不存在';
  return payment;
}

/**
 * Gives undefined for anything but the two known words, which the POST routes turn into a 400.
 */
function actionOf(source: unknown): Action | undefined {
  const action = Params.of(source).loose('action', 10);
  return action === 'pay' || action === 'cancel' ? action : undefined;
}

export function alipayAct(ctx: ServiceContext, orderString: string, action: Action): AlipayResult {
  const payment = alipayPayment(ctx, orderString);
  if (typeof payment === 'string') return alipayFailure(payment);
  const now = Date.now();
  if (action === 'cancel') {
    // cancelPayment returns nothing on success and a text on refusal, for example when the payment
    // is already paid, so a truthy value is the failure case.
    const refusal = cancelPayment(ctx.db, payment, now);
    return refusal ? alipayFailure(refusal) : { resultStatus: '6001', memo: '用户中途取消', result: '' };
  }
  // settlePayment reloads the row inside its transaction, so a state that changed since the lookup
  // above is still noticed. Paying twice succeeds both times with the same transaction id.
  const outcome = settlePayment(ctx.db, payment, now);
  if (!outcome.ok) return alipayFailure(outcome.msg);
  // On a repeated payment trade_no stays the same, while timestamp is the time of this call.
  const response = {
    code: '10000',
    msg: 'Success',
    app_id: ALIPAY_APP_ID,
    out_trade_no: outcome.order.out_trade_no,
    trade_no: outcome.transactionId,
    total_amount: fenToYuanText(payment.amount_fen),
    seller_id: '2088000000000001',
    charset: 'utf-8',
    timestamp: beijingTime(now),
  };
  return {
    resultStatus: '9000',
    memo: '',
    result: signedAlipayResult(ctx.config.paySigningSecret, response),
  };
}

/**
 * Follows the same path as alipayAct, but the outcome is carried by errCode alone and no signed
 * result is returned.
 */
export function wechatAct(ctx: ServiceContext, request: WechatPayRequest, action: Action): WechatResult {
  const payment = wechatPayment(ctx, request);
  if (typeof payment === 'string') return wechatFailure(payment);
  const now = Date.now();
  if (action === 'cancel') {
    const refusal = cancelPayment(ctx.db, payment, now);
    return refusal ? wechatFailure(refusal) : { errCode: -2, errStr: '用户取消', type: 5, returnKey: '' };
  }
  const outcome = settlePayment(ctx.db, payment, now);
  return outcome.ok ? { errCode: 0, errStr: '', type: 5, returnKey: '' } : wechatFailure(outcome.msg);
}

/**
 * Shared by the payment pages, the list and the problem page. The alipay and wechat classes pick
 * the brand colours, and good and bad are set by the page script.
 */
const CASHIER_STYLE = `
.cashier{max-width:420px;margin:0 auto;min-height:100vh;background:#fff;padding:24px 20px 32px}
.brand{display:flex;align-items:center;gap:10px;font-size:17px;font-weight:600}
.logo{width:32px;height:32px;border-radius:8px;color:#fff;display:flex;align-items:center;justify-content:center;font-size:18px}
.alipay .logo{background:#1677ff}.wechat .logo{background:#07c160}
.tag{margin-left:auto;font-size:12px;color:#fa8c16;border:1px solid #fa8c16;border-radius:10px;padding:0 8px;font-weight:400}
.amount{text-align:center;font-size:40px;font-weight:600;margin:36px 0 4px}
.amount small{font-size:22px}
.subject{text-align:center;color:#666;margin-bottom:24px}
.rows{border-top:1px solid #eee;padding-top:10px}
.row{display:flex;justify-content:space-between;color:#888;font-size:14px;padding:6px 0;gap:16px}
.row span:last-child{color:#333;word-break:break-all;text-align:right}
.btn{display:block;width:100%;border:0;border-radius:8px;font-size:17px;padding:13px;margin-top:14px;cursor:pointer}
.pay{color:#fff;margin-top:36px}.alipay .pay{background:#1677ff}.wechat .pay{background:#07c160}
.cancel{background:#f2f3f5;color:#333}
.btn:disabled{opacity:.5}
.outcome{text-align:center;font-size:16px;margin-top:28px;min-height:1.7em}
.outcome.good{color:#07a35a}.outcome.bad{color:#e7623d}
.list a{display:block;padding:12px 0;border-bottom:1px solid #eee;text-decoration:none;color:#333}
.list small{color:#999;display:block}
.empty{color:#999;text-align:center;margin:40px 0}
`;

/**
 * The page posts its decision to the JSON endpoint, shows the outcome and
 * hands the SDK-style result to the window that opened or embeds it, which is
 * how the app's web build of the pay plug-ins learns it.
 */
function cashierScript(endpoint: string, payload: Record<string, string>, cashier: 'alipay' | 'wechat'): string {
  // The success and cancel tests are chosen here, while the script text is built, so each page
  // knows only its own cashier's codes. Any JSON answer, a 400 included, is shown and passed on by
  // tell; a network failure is only shown. The buttons stay disabled after a payment or cancel and
  // are enabled again after a failure, so the payer can retry.
  return `
(function(){
  var payload=${scriptJson(payload)};
  var buttons=document.querySelectorAll('button[data-action]');
  var out=document.getElementById('outcome');
  function tell(result){
    var message={source:'quorlin-cashier',cashier:${scriptJson(cashier)},result:result};
    try{if(window.parent&&window.parent!==window)window.parent.postMessage(message,'*');}catch(e){}
    try{if(window.opener)window.opener.postMessage(message,'*');}catch(e){}
  }
  function good(r){return ${cashier === 'alipay' ? "r.resultStatus==='9000'" : 'r.errCode===0'};}
  function cancelled(r){return ${cashier === 'alipay' ? "r.resultStatus==='6001'" : 'r.errCode===-2'};}
  buttons.forEach(function(b){b.addEventListener('click',function(){
    buttons.forEach(function(x){x.disabled=true;});
    out.className='outcome';out.textContent='正在处理…';
    var body=Object.assign({},payload,{action:b.getAttribute('data-action')});
    fetch(${scriptJson(endpoint)},{method:'POST',headers:{'content-type':'application/json'},body:JSON.stringify(body)})
      .then(function(r){return r.json();})
      .then(function(r){
        var st=document.getElementById('pay-state');
        if(good(r)){out.className='outcome good';out.textContent='支付成功';if(st)st.textContent='已支付';}
        else if(cancelled(r)){out.className='outcome bad';out.textContent='已取消支付';if(st)st.textContent='已取消';}
        else{out.className='outcome bad';out.textContent='支付失败：'+(r.memo||r.errStr||'');buttons.forEach(function(x){x.disabled=false;});}
        tell(r);
      })
      .catch(function(){out.className='outcome bad';out.textContent='网络异常，请重试';buttons.forEach(function(x){x.disabled=false;});});
  });});
})();`;
}

interface CashierView {
  cashier: 'alipay' | 'wechat';
  name: string;
  amountYuan: string;
  subject: string;
  /**
   * Label and value pairs. The payment state must come last, because cashierPage marks the last
   * row for the script to update.
   */
  rows: [string, string][];
  endpoint: string;
  /**
   * The signed request as received; the script adds the action to it and posts it to endpoint.
   */
  payload: Record<string, string>;
}

function cashierPage(v: CashierView): ServicePage {
  // With the three rows of showCashier, index 2 gets the id pay-state, which the script rewrites
  // after a payment or cancel.
  const rows = v.rows
    .map(
      ([label, value], i) =>
        `<div class="row"><span>${escapeHtml(label)}</span><span${i === v.rows.length - 1 ? ' id="pay-state"' : ''}>${escapeHtml(value)}</span></div>`,
    )
    .join('');
  return page({
    title: `${v.name} - 收银台`,
    style: CASHIER_STYLE,
    body: `<main class="cashier ${v.cashier}">
  <div class="brand"><span class="logo">${v.cashier === 'alipay' ? '支' : '微'}</span>${escapeHtml(v.name)}<span class="tag">本地模拟</span></div>
  <div class="amount"><small>¥</small>${escapeHtml(v.amountYuan)}</div>
  <div class="subject">${escapeHtml(v.subject)}</div>
  <div class="rows">${rows}</div>
  <button class="btn pay" data-action="pay">确认支付</button>
  <button class="btn cancel" data-action="cancel">取消</button>
  <div id="outcome" class="outcome" role="status"></div>
</main>`,
    script: cashierScript(v.endpoint, v.payload, v.cashier),
  });
}

function problemPage(reply: FastifyReply, message: string): FastifyReply {
  return sendPage(
    reply,
    page({
      title: '收银台',
      style: CASHIER_STYLE,
      body: `<main class="cashier"><p class="empty">${escapeHtml(message)}</p><p class="empty"><a href="/dev/cashier">查看待支付的订单</a></p></main>`,
    }),
    400,
  );
}

/**
 * Needs one entry for each state of PaymentRow, so a new state there needs a text here.
 */
function payStateText(payment: PaymentRow): string {
  return { pending: '待支付', paid: '已支付', cancelled: '已取消', closed: '已关闭' }[payment.state];
}

/** The payer's page for one open payment: amount, order and the two choices. */
function showCashier(
  ctx: ServiceContext,
  reply: FastifyReply,
  cashier: 'alipay' | 'wechat',
  payment: PaymentRow,
  payload: Record<string, string>,
): FastifyReply {
  const order = orderById(ctx.db, payment.order_id)!;
  return sendPage(
    reply,
    cashierPage({
      cashier,
      name: cashier === 'alipay' ? '支付宝' : '微信支付',
      amountYuan: fenToYuanText(payment.amount_fen),
      subject: order.title,
      rows: [
        ['商户订单号', order.out_trade_no],
        ['收款方', 'Quorlin照片修复'],
        ['交易状态', payStateText(payment)],
      ],
      endpoint: `/dev/cashier/${cashier}`,
      payload,
    }),
  );
}

export function registerCashiers(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;

  app.get('/dev/cashier', async (_req, reply) => {
    // This call closes expired orders first and returns at most 50 payments, newest first.
    const pending = pendingPayments(db, Date.now());
    const items = pending
      .map((p) => {
        // order_info is stored in two forms: Alipay's is one string that travels whole as
        // order_string, WeChat's is JSON whose fields become separate query parameters.
        // URLSearchParams encodes the separators inside the Alipay string, so it arrives as one
        // value.
        const href =
          p.pay_type === 'alipay_App'
            ? `/dev/cashier/alipay?${new URLSearchParams({ order_string: p.order_info })}`
            : `/dev/cashier/wechat?${new URLSearchParams(JSON.parse(p.order_info) as Record<string, string>)}`;
        return `<a href="${escapeHtml(href)}">${p.pay_type === 'alipay_App' ? '支付宝' : '微信支付'} · ¥${escapeHtml(fenToYuanText(p.amount_fen))} · ${escapeHtml(p.title)}<small>订单编号 ${escapeHtml(p.out_trade_no)} · 发起于 ${escapeHtml(beijingTime(p.created_at))}</small></a>`;
      })
      .join('');
    return sendPage(
      reply,
      page({
        title: '模拟收银台',
        style: CASHIER_STYLE,
        body: `<main class="cashier"><div class="brand">模拟收银台<span class="tag">本地模拟</span></div>
<p>App 内点击“去支付”后，对应的支付请求会出现在这里。点开一笔即可确认支付或取消。</p>
<div class="list">${items || '<p class="empty">暂无待支付的请求</p>'}</div></main>`,
      }),
    );
  });

  app.get('/dev/cashier/alipay', async (req, reply) => {
    const orderString = Params.of(req.query).loose('order_string', 8000);
    const payment = orderString ? alipayPayment(ctx, orderString) : '缺少订单信息';
    if (typeof payment === 'string') return problemPage(reply, payment);
    return showCashier(ctx, reply, 'alipay', payment, { order_string: orderString });
  });

  app.get('/dev/cashier/wechat', async (req, reply) => {
    const request = wechatRequestOf(req.query);
    const payment = typeof request === 'string' ? request : wechatPayment(ctx, request);
    // A refused request reaches payment as its own text, so the first test covers both failures;
    // the second narrows request for the spread below.
    if (typeof payment === 'string' || typeof request === 'string') return problemPage(reply, String(payment));
    return showCashier(ctx, reply, 'wechat', payment, { ...request });
  });

  app.post('/dev/cashier/alipay', async (req, reply) => {
    const action = actionOf(req.body);
    const orderString = Params.of(req.body).loose('order_string', 8000);
    // Malformed input gets a 400, while refusals from alipayAct go out with the normal status.
    // Both have the SDK's shape, so the script can show the memo either way.
    if (!action) return reply.code(400).send(alipayFailure('action 只能是 pay 或 cancel'));
    if (!orderString) return reply.code(400).send(alipayFailure('缺少订单信息'));
    return alipayAct(ctx, orderString, action);
  });

  app.post('/dev/cashier/wechat', async (req, reply) => {
    const action = actionOf(req.body);
    const request = wechatRequestOf(req.body);
    if (!action) return reply.code(400).send(wechatFailure('action 只能是 pay 或 cancel'));
    if (typeof request === 'string') return reply.code(400).send(wechatFailure(request));
    // By now both the action and the seven fields are present; the signature is checked inside
    // wechatAct.
    return wechatAct(ctx, request, action);
  });
}
