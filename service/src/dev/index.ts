/*
 * Builds an HTML index page and answers a few JSON endpoints under /dev, all working on state that
 * the service context holds. The page is assembled anew for each request from the context's link
 * list, the app's origin and a phone section that turns the first LAN URL into a link and an
 * inline QR code. The endpoints read the newest outbox row from the database or change the shared
 * fault list, which a reset empties as well.
 */
import { prepared } from '../db.ts';
import { fail } from '../http/envelope.ts';
import { isMobile, Params } from '../http/params.ts';
import { escapeHtml, sendPage } from '../modules/web/html.ts';
import type { ServiceModule } from '../module.ts';
import { lanUrls, svgQr } from './lan_address.ts';

/** How a phone on the same Wi-Fi opens the app: the address and its QR code, or why there is none. */
async function phoneSection(host: string, port: number): Promise<string> {
  // Only the first URL is used, so the ranking in lanAddresses decides: with both a 10.x.x.x and a
  // 192.168.x.x interface, the latter is shown. A loopback host yields an empty list and leaves
  // url undefined.
  const [url] = lanUrls(host, port);
  if (!url) {
    return `<p>本服务只接受本机的连接（<code>HOST=${escapeHtml(host)}</code>）。以 <code>HOST=0.0.0.0 npm start</code> 启动后，这里显示手机扫码即可打开的局域网地址。 · This service listens on this computer only; start it with <code>HOST=0.0.0.0 npm start</code> and a QR code of its LAN address appears here.</p>`;
  }
  // The URL is escaped for the attribute and the text, while the SVG goes in raw because it is
  // markup; svgQr escapes the label itself.
  return `<p>手机连接同一个 Wi-Fi，用相机扫描二维码打开 App · On a phone in the same Wi-Fi, scan the code to open the app: <a href="${escapeHtml(url)}">${escapeHtml(url)}</a></p>
<div class="qr">${await svgQr(url, `App 的局域网地址 ${url}`)}</div>`;
}

/**
 * The simulators' and test controls' home: the SMS outbox, the database reset,
 * fault injection, and an index page listing what every module offers.
 * Nothing of it exists when the service runs with DEV_CONTROLS=0.
 */
export const devModule: ServiceModule = {
  register(app, ctx) {
    if (!ctx.config.devControls) return;
    const { db } = ctx;
    ctx.addDevLink('短信发件箱（最后一条验证码）', '/dev/sms?mobile=13800000000');
    ctx.addDevLink('故障注入（当前生效的故障）', '/dev/faults');

    app.get('/dev', async (_req, reply) => reply.redirect('/dev/'));
    app.get('/dev/', async (req, reply) => {
      // With no app origin the empty string keeps the page rendering, and the curl example then
      // shows the bare path /dev/reset.
      const appAddress = ctx.deskPages.appOriginFor(req) ?? '';
      // The phone opens the app, on the main port, whichever port this page came from.
      const phone = await phoneSection(ctx.config.host, ctx.deskPages.appPort || ctx.config.port);
      // The link list is read per request, not captured at registration, so the page shows
      // whatever it holds by then.
      const links = ctx.devLinks
        .map(
          (l) =>
            `<li><a href="${escapeHtml(l.path)}">${escapeHtml(l.title)}</a> <code>${escapeHtml(l.path)}</code></li>`,
        )
        .join('\n');
      // links and phone are inserted unescaped since their builders already escaped the values
      // inside; a new plain value placed in this template needs escapeHtml.
      return sendPage(
        reply,
        `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>模拟器与测试控制</title>
<style>body{font:15px/1.6 system-ui,sans-serif;max-width:760px;margin:24px auto;padding:0 16px;color:#222}
code{background:#f2f4f8;padding:1px 5px;border-radius:4px}li{margin:6px 0}.qr svg{display:block}</style></head>
<body><h1>模拟器与测试控制 · Simulators and test controls</h1>
<p>只接受本机的请求与 JSON 请求体；其他设备只能使用 App 自身调用的一键登录与收银台模拟器（以 <code>DEV_CONTROLS=lan</code> 启动可向局域网开放全部控制）。 · This computer only, JSON bodies only; other machines reach the simulators the app calls, unless started with <code>DEV_CONTROLS=lan</code>.</p>
<ul>${links}</ul>
<h2>在手机上打开 · On a phone</h2>
${phone}
<h2>操作 · Actions</h2>
<p>本页与各工作台在独立的源上运行，与 App 的源（<code>${escapeHtml(appAddress)}</code>）分开；下列 JSON 控制在 App 的地址上同样可用，例如 <code>curl -X POST ${escapeHtml(appAddress)}/dev/reset</code>。 · These desks run on an origin apart from the app's; the JSON controls below also answer at the app's address.</p>
<ul>
<li><code>POST /dev/reset</code> 清空数据库并重新写入演示数据 · wipe and re-seed the database</li>
<li><code>POST /dev/operator {"mobile":"13800000000"}</code> 模拟本机的手机插入该号码的 SIM 卡；加上 <code>"lan":true</code> 后局域网内的手机也能用它一键登录（任何连上本服务的设备都能以该号码登录）；<code>{"mobile":""}</code> 拔出 SIM 卡</li>
<li><code>POST /dev/operator/preLogin</code>, <code>POST /dev/operator/loginToken</code> 一键登录插件的预取号与取 token</li>
<li><code>POST /dev/tasks/&lt;id&gt;/outcome {"outcome":"success"|"failed"|"processing"}</code> 指定任务结果</li>
<li><code>POST /dev/settings {"taskProcessingMs":500}</code> 调整处理时长</li>
<li><code>POST /dev/faults {"path":"/page/home","count":1,"status":500}</code> 故障注入（status, delayMs, notJson, envelope, wrongType）；<code>DELETE /dev/faults</code> 清除</li>
</ul></body></html>`,
      );
    });

    // What a browser build of the app asks once per run to learn whether its
    // SDKs can be simulated here; it tells nothing else.
    app.get('/dev/simulators', async (_req, reply) =>
      reply.header('cache-control', 'no-store').send({ simulators: ['operator', 'cashier'] }),
    );

    app.get('/dev/sms', async (req, reply) => {
      const p = Params.of(req.query);
      const mobile = p.text('mobile', { missing: 'mobile is required', max: 20 });
      // Params records a problem instead of throwing, so this check must come before mobile is
      // used.
      if (p.error) return reply.code(400).send(fail(p.error));
      if (!isMobile(mobile)) return reply.code(400).send(fail('手机号格式不正确'));
      // The highest id wins, whatever sent_at says: of rows 7 and 9 for one number, row 9 is
      // returned.
      const row = prepared(
        db,
        'SELECT code, text, sent_at FROM sms_outbox WHERE mobile = ? ORDER BY id DESC LIMIT 1',
      ).get(mobile) as { code: string; text: string; sent_at: number } | undefined;
      // A valid number without messages gets 404 and a null code, which a caller can tell from the
      // 400 for a malformed number.
      if (!row) return reply.code(404).send({ code: null, mobile });
      // sent_at is in milliseconds, as Date expects: 1000 means one second after the epoch.
      return { code: row.code, mobile, text: row.text, sentAt: new Date(row.sent_at).toISOString() };
    });

    app.post('/dev/reset', async () => {
      // Faults are cleared before the wait, so they are gone even if the database reset then
      // fails; the success answer is sent only once the reset has finished.
      ctx.faults.clear();
      await ctx.resetDatabase();
      return { reset: true };
    });

    app.get('/dev/faults', async () => ({ faults: ctx.faults.list() }));
    app.post('/dev/faults', async (req, reply) => {
      // arm returns a reason when it refuses the body and a falsy value when it accepts it.
      // Success answers with the whole current list, not just the new fault.
      const refusal = ctx.faults.arm(req.body);
      if (refusal) return reply.code(400).send({ error: refusal });
      return { faults: ctx.faults.list() };
    });
    app.delete('/dev/faults', async () => {
      ctx.faults.clear();
      return { faults: [] };
    });
  },
};
