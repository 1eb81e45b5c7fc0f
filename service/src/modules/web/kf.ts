/*
 * Serves a customer-service chat: an HTML page, a JSON API that the page polls, and an optional
 * desk for answering as an agent. Both sides of a conversation, automatic texts included, are rows
 * of kf_messages, and the row id serves as order and as read position. The page is rendered with
 * the stored messages and the last id; its script then asks every five seconds for rows above that
 * id and posts new text to the same path. Posting goes through messageText for validation and
 * receiveMessage for storage. An agent's reply is just another row, so the user sees it on a later
 * poll.
 */
import type { FastifyInstance } from 'fastify';
import type { Db } from '../../db.ts';
import type { ServiceContext } from '../../module.ts';
import { requireUser, userFromToken, type SessionUser } from '../../http/auth.ts';
import { fail, ok } from '../../http/envelope.ts';
import { maskMobile, Params } from '../../http/params.ts';
import { escapeHtml, page, sendPage, type ServicePage } from './html.ts';

/**
 * The table tells the four apart because the acknowledgement rule and the desk need it; towards
 * the user's page, everything but 'user' is shown as the service.
 */
export type KfSender = 'user' | 'agent' | 'greeting' | 'ack';

/**
 * A row as stored. `created_at` is in epoch milliseconds, and the greeting, retention, rate and
 * acknowledgement windows are all computed from it.
 */
export interface KfMessageRow {
  id: number;
  user_id: number;
  sender: KfSender;
  content: string;
  created_at: number;
}

/**
 * Stored as the content of a row when a conversation is greeted, so changing the text affects
 * later greetings and leaves stored ones as they are.
 */
export const GREETING =
  '您好，这里是Quorlin照片修复客服，很高兴为您服务！老照片修复、人工精修、订单与支付等问题都可以在这里留言，我们会尽快为您解答。';
export const ACKNOWLEDGEMENT =
  '已收到您的留言。人工客服在线时间为每天 9:00–21:00，会按顺序尽快回复您；如咨询订单，请一并告诉我们订单编号。';

/**
 * Counted in code points by messageText. The textarea's maxlength uses the same number but counts
 * UTF-16 units, so an emoji of two units uses up more of the limit in the browser than here.
 */
export const MAX_MESSAGE_CHARS = 500;
/** A conversation idle this long greets the user again when they come back. */
const GREET_AGAIN_AFTER_MS = 12 * 3600 * 1000;
/** One acknowledgement per stretch of unanswered messages, not one per message. */
const ACK_QUIET_MS = 30 * 60 * 1000;
/**
 * Counts the user's own messages over a sliding 60 seconds; greetings, acknowledgements and agent
 * replies don't use it up.
 */
const MAX_MESSAGES_PER_MINUTE = 20;
const KEEP_MESSAGES_MS = 365 * 24 * 3600 * 1000;
/**
 * Upper bound of one read by messagesAfter, which keeps the newest rows. It therefore also limits
 * how much history a freshly opened page shows.
 */
const PAGE_MESSAGES = 200;

/**
 * The wire form: `user_id` is left out, and 'agent', 'greeting' and 'ack' all become 'service'.
 * The page script relies on `from` being exactly 'user' for the user's own bubbles.
 */
export function messageJson(m: KfMessageRow) {
  return { id: m.id, from: m.sender === 'user' ? 'user' : 'service', content: m.content, created_at: m.created_at };
}

function insertMessage(db: Db, userId: number, sender: KfSender, content: string, nowMs: number): KfMessageRow {
  const info = db
    .prepare('INSERT INTO kf_messages (user_id, sender, content, created_at) VALUES (?, ?, ?, ?)')
    .run(userId, sender, content, nowMs);
  // The row is built from the arguments and the new id, without a second read, so it must name the
  // same columns that SELECT * yields as KfMessageRow.
  return { id: Number(info.lastInsertRowid), user_id: userId, sender, content, created_at: nowMs };
}

/** A conversation starts with the greeting, and starts again after a long silence. */
function greetIfIdle(db: Db, userId: number, nowMs: number): void {
  const last = db
    .prepare('SELECT created_at FROM kf_messages WHERE user_id = ? ORDER BY id DESC LIMIT 1')
    .get(userId) as { created_at: number } | undefined;
  // A conversation with no rows is greeted too. The comparison is strict: after a last message at
  // 08:00, a return at exactly 20:00 gets no greeting, while one a millisecond later does. A
  // message from any sender counts as activity.
  if (!last || last.created_at < nowMs - GREET_AGAIN_AFTER_MS) insertMessage(db, userId, 'greeting', GREETING, nowMs);
}

/** Opens the conversation: messages older than a year are dropped, an idle one is greeted. */
export function openConversation(db: Db, userId: number, nowMs: number): KfMessageRow[] {
  // Old rows go first, so that if this empties the conversation, greetIfIdle finds nothing and
  // greets; the returned list then holds at least that greeting.
  db.prepare('DELETE FROM kf_messages WHERE user_id = ? AND created_at < ?').run(userId, nowMs - KEEP_MESSAGES_MS);
  greetIfIdle(db, userId, nowMs);
  return messagesAfter(db, userId, 0);
}

/** The newest messages after `afterId`, oldest first. */
export function messagesAfter(db: Db, userId: number, afterId: number): KfMessageRow[] {
  // Descending order makes LIMIT keep the newest rows, and the reverse below restores reading
  // order. With 250 rows after `afterId`, the newest 200 come back and the 50 oldest of them are
  // left out.
  const rows = db
    .prepare('SELECT * FROM kf_messages WHERE user_id = ? AND id > ? ORDER BY id DESC LIMIT ?')
    .all(userId, afterId, PAGE_MESSAGES) as KfMessageRow[];
  return rows.reverse();
}

/** Stores the user's message and, when nobody has answered lately, the automatic acknowledgement. */
export function receiveMessage(db: Db, userId: number, content: string, nowMs: number): KfMessageRow[] | string {
  // The count, the inserts and the final read form one transaction, so a failure midway leaves no
  // greeting without its message. A string result is a refusal; it is returned before anything has
  // been written.
  return db.transaction((): KfMessageRow[] | string => {
    const recent = db
      .prepare(`SELECT COUNT(*) AS n FROM kf_messages WHERE user_id = ? AND sender = 'user' AND created_at > ?`)
      .get(userId, nowMs - 60_000) as { n: number };
    // With 20 messages in the past minute the next one is refused, and it is accepted again once
    // the oldest of them leaves the window.
    if (recent.n >= MAX_MESSAGES_PER_MINUTE) return '发送太频繁，请稍后再试';
    // Taken before any insert, so that the final read returns what this call added. If the highest
    // id is 40 and the call stores greeting 41, message 42 and acknowledgement 43, the result is
    // those three. A user without rows starts from 0.
    const before = db.prepare('SELECT COALESCE(MAX(id), 0) AS id FROM kf_messages WHERE user_id = ?').get(userId) as {
      id: number;
    };
    // Must come before the user's message is inserted: that row would make the conversation look
    // active, and the greeting would never be stored here.
    greetIfIdle(db, userId, nowMs);
    insertMessage(db, userId, 'user', content, nowMs);
    // A greeting doesn't count as an answer, so a first message gets both. After an
    // acknowledgement at 10:00, a message at 10:10 gets none, while one at 10:30 gets a new one
    // because the bound is strict. An agent's reply holds it back in the same way.
    const answered = db
      .prepare(`SELECT 1 FROM kf_messages WHERE user_id = ? AND sender IN ('ack', 'agent') AND created_at > ?`)
      .get(userId, nowMs - ACK_QUIET_MS);
    if (!answered) insertMessage(db, userId, 'ack', ACKNOWLEDGEMENT, nowMs);
    return messagesAfter(db, userId, before.id);
  })();
}

/**
 * Applies no rate limit, greeting or acknowledgement. The caller must have validated the text and
 * checked that the user exists.
 */
export function agentReply(db: Db, userId: number, content: string, nowMs: number): KfMessageRow {
  return insertMessage(db, userId, 'agent', content, nowMs);
}

/** The message text as sent: trimmed, not empty, not too long. */
export function messageText(source: unknown): string | { error: string } {
  const p = Params.of(source);
  // A coarse bound of 2000 on the raw text, which leaves room for surrounding whitespace; the real
  // limit is applied after trimming.
  const raw = p.text('content', { missing: '请输入消息内容', max: MAX_MESSAGE_CHARS * 4, invalid: '消息内容格式错误' });
  if (p.error) return { error: p.error };
  const text = raw.trim();
  if (text === '') return { error: '请输入消息内容' };
  // Spreading the string counts code points, so an emoji stored as a surrogate pair counts as one
  // where `length` would give two.
  if ([...text].length > MAX_MESSAGE_CHARS) return { error: `消息不能超过${MAX_MESSAGE_CHARS}字` };
  return text;
}

/**
 * Placed after the base style by page(), so its body background wins. The height is given twice on
 * purpose: browsers that don't know `dvh` drop the second value and keep `100vh`.
 */
const CHAT_STYLE = `
body{background:#f2f3f5}
.chat{max-width:720px;margin:0 auto;display:flex;flex-direction:column;height:100vh;height:100dvh}
.who{font-size:12px;color:#999;text-align:center;padding:8px 12px 0}
.log{flex:1;overflow-y:auto;padding:8px 12px 12px;-webkit-overflow-scrolling:touch}
.msg{display:flex;margin:12px 0;gap:8px;align-items:flex-start}
.msg .avatar{flex:none;width:34px;height:34px;border-radius:50%;display:flex;align-items:center;justify-content:center;font-size:13px;color:#fff;background:#307ef3}
.msg .bubble{max-width:72%;padding:9px 12px;border-radius:10px;background:#fff;white-space:pre-wrap;word-break:break-word;font-size:15px;line-height:1.55}
.msg .time{font-size:11px;color:#aaa;margin-top:3px}
.msg.mine{flex-direction:row-reverse}
.msg.mine .avatar{background:#ff9a3c}
.msg.mine .bubble{background:#307ef3;color:#fff}
.msg.mine .col{display:flex;flex-direction:column;align-items:flex-end}
.bar{display:flex;gap:8px;padding:8px 10px calc(8px + env(safe-area-inset-bottom));background:#fff;border-top:1px solid #e5e6eb}
.bar textarea{flex:1;resize:none;border:1px solid #e5e6eb;border-radius:8px;padding:8px 10px;font:inherit;font-size:15px;height:40px;max-height:120px}
.bar button{flex:none;border:0;border-radius:8px;background:#307ef3;color:#fff;font-size:15px;padding:0 16px}
.bar button:disabled{background:#a9c7f7}
.notice{font-size:13px;color:#e7623d;text-align:center;min-height:0;padding:0 12px}
.polite{max-width:420px;margin:0 auto;padding:80px 24px;text-align:center;color:#666}
.polite h1{font-size:18px;color:#333;margin-bottom:8px}
`;

/**
 * Shifts the time by eight hours and reads it with the UTC getters, so the server's own time zone
 * has no effect: 0 gives 1月1日 08:00. The page script's time() does the same and must stay in step.
 */
function timeText(ms: number): string {
  const d = new Date(ms + 8 * 3600 * 1000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCMonth() + 1}月${d.getUTCDate()}日 ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}`;
}

/**
 * The same markup is built in the browser by add() in CHAT_SCRIPT for messages that arrive later;
 * a change to structure or class names has to be made in both.
 */
function bubble(m: KfMessageRow): string {
  const mine = m.sender === 'user';
  return `<div class="msg${mine ? ' mine' : ''}" data-id="${m.id}"><div class="avatar">${mine ? '我' : '客服'}</div><div class="col"><div class="bubble">${escapeHtml(m.content)}</div><div class="time">${escapeHtml(timeText(m.created_at))}</div></div></div>`;
}

/**
 * What the page tells the app that frames it when the service no longer
 * knows the user's session: the app then treats it as any refused request
 * and offers the login. The message carries nothing but that fact, so it may
 * go to whichever app frames the page (the shells' origins differ); the app
 * takes it only from its own frame and this origin.
 */
export const SESSION_ENDED_MESSAGE = { type: 'kf_session_ended' } as const;
/**
 * Source text shared by both page scripts. The check of `parent` keeps a page opened outside a
 * frame from posting the message to itself.
 */
const TELL_SESSION_ENDED = `function tellSessionEnded(){if(parent!==window)parent.postMessage(${JSON.stringify(SESSION_ENDED_MESSAGE)},'*');}`;

/**
 * The page reads its token from its own address and sends it as the "token"
 * header, as the app does; it never writes the token into the page. Once the
 * service refuses the token it stops asking and tells the app.
 */
const CHAT_SCRIPT = `
(function(){
  ${TELL_SESSION_ENDED}
  var token=new URLSearchParams(location.search).get('token')||'';
  var log=document.getElementById('log'),form=document.getElementById('bar'),input=form.querySelector('textarea'),
      send=form.querySelector('button'),notice=document.getElementById('notice');
  var lastId=Number(log.getAttribute('data-last'))||0;
  function esc(t){var d=document.createElement('div');d.textContent=t;return d.innerHTML;}
  function time(ms){var d=new Date(ms+8*3600e3);function p(n){return(n<10?'0':'')+n;}
    return (d.getUTCMonth()+1)+'月'+d.getUTCDate()+'日 '+p(d.getUTCHours())+':'+p(d.getUTCMinutes());}
  function add(list){list.forEach(function(m){
    if(m.id<=lastId)return;lastId=m.id;
    var mine=m.from==='user',el=document.createElement('div');el.className='msg'+(mine?' mine':'');
    el.innerHTML='<div class="avatar">'+(mine?'我':'客服')+'</div><div class="col"><div class="bubble">'+esc(m.content)+'</div><div class="time">'+esc(time(m.created_at))+'</div></div>';
    log.appendChild(el);});
    log.scrollTop=log.scrollHeight;}
  function call(method,path,body){
    return fetch(path,{method:method,headers:Object.assign({token:token},body?{'content-type':'application/json'}:{}),body:body?JSON.stringify(body):undefined})
      .then(function(r){if(r.status===401){clearInterval(polling);tellSessionEnded();throw new Error('登录已失效，请重新登录后再联系客服');}return r.json();});}
  function poll(){call('GET','/api/kf/messages?after='+lastId).then(function(r){if(r.code===200)add(r.data);}).catch(function(){});}
  form.addEventListener('submit',function(e){
    e.preventDefault();var text=input.value.trim();if(!text){notice.textContent='请输入消息内容';return;}
    send.disabled=true;notice.textContent='';
    call('POST','/api/kf/messages',{content:text}).then(function(r){
      if(r.code===200){input.value='';add(r.data);}else{notice.textContent=r.msg;}
    }).catch(function(err){notice.textContent=err.message&&err.message.indexOf('登录')>=0?err.message:'网络异常，消息未发送';})
      .then(function(){send.disabled=false;});
  });
  input.addEventListener('keydown',function(e){if(e.key==='Enter'&&!e.shiftKey&&!e.isComposing){e.preventDefault();form.requestSubmit();}});
  log.scrollTop=log.scrollHeight;
  var polling=setInterval(poll,5000);
})();`;

/** The refusal page tells the app at once. */
const POLITE_SCRIPT = `
(function(){
  ${TELL_SESSION_ENDED}
  tellSessionEnded();
})();`;

function chatPage(user: SessionUser, messages: KfMessageRow[]): ServicePage {
  const who = user.mobile ? `您正在以 ${maskMobile(user.mobile)} 的身份咨询` : `您正在以游客身份咨询（${user.name}）`;
  // The list is oldest first, so its last entry has the highest id. It reaches the script through
  // the `data-last` attribute, which keeps the script text, and so its CSP hash, the same for
  // every user.
  const lastId = messages.length ? messages[messages.length - 1]!.id : 0;
  return page({
    title: '联系客服',
    style: CHAT_STYLE,
    body: `<main class="chat">
<div class="who">${escapeHtml(who)}</div>
<div id="log" class="log" data-last="${lastId}">${messages.map(bubble).join('')}</div>
<div id="notice" class="notice" role="status"></div>
<form id="bar" class="bar"><textarea name="content" maxlength="${MAX_MESSAGE_CHARS}" placeholder="请输入您要咨询的问题" aria-label="消息内容"></textarea><button type="submit">发送</button></form>
<noscript><p class="notice">请开启 JavaScript 后发送消息</p></noscript>
</main>`,
    script: CHAT_SCRIPT,
  });
}

function politePage(): ServicePage {
  return page({
    title: '联系客服',
    style: CHAT_STYLE,
    body: `<main class="polite"><h1>暂时无法识别您的身份</h1><p>请先在App内登录后再联系客服，我们会第一时间为您服务。</p></main>`,
    script: POLITE_SCRIPT,
  });
}

export function registerKf(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;

  // The token travels in the address (that is how the app opens this page); the
  // address is never written to a log.
  app.get('/kf/service', async (req, reply) => {
    // Comes before the token is looked at, so a request that is to be redirected neither opens a
    // conversation nor gets the refusal page.
    if (!ctx.webPages.serves(req)) return ctx.webPages.redirect(req, reply);
    const token = Params.of(req.query).loose('token', 200);
    const user = userFromToken(db, token);
    // Sent with sendPage's default status 200; the framing app learns of the ended session from
    // the page's script, not from the status.
    if (!user) return sendPage(reply, politePage());
    // Opening the page writes as well as reads: it may delete old rows and store a greeting.
    // Polling below only reads messages.
    return sendPage(reply, chatPage(user, openConversation(db, user.id, Date.now())));
  });

  app.get('/api/kf/messages', async (req, reply) => {
    const user = requireUser(db, req, reply);
    if (!user) return reply;
    const p = Params.of(req.query);
    const after = p.int('after', { optional: true, min: 0, invalid: '参数after格式错误' }) ?? 0;
    if (p.error) return fail(p.error);
    return ok(messagesAfter(db, user.id, after).map(messageJson));
  });

  app.post('/api/kf/messages', async (req, reply) => {
    const user = requireUser(db, req, reply);
    if (!user) return reply;
    const text = messageText(req.body);
    if (typeof text !== 'string') return fail(text.error);
    const stored = receiveMessage(db, user.id, text, Date.now());
    // The string means the opposite of the one above: messageText returns a string on success,
    // receiveMessage returns one to refuse.
    if (typeof stored === 'string') return fail(stored);
    return ok(stored.map(messageJson));
  });

  if (ctx.config.devControls) registerKfDesk(app, ctx);
}

const DESK_STYLE = `
.wrap{max-width:760px;margin:0 auto;padding:16px}
.conv{background:#fff;border-radius:10px;padding:12px 14px;margin:12px 0}
.conv h2{font-size:15px;margin:0 0 6px}
.line{font-size:14px;margin:4px 0;white-space:pre-wrap;word-break:break-word}
.line b{color:#307ef3}.line.user b{color:#ff7a00}
textarea{width:100%;min-height:48px;font:inherit;margin-top:6px}
button{background:#307ef3;color:#fff;border:0;border-radius:6px;padding:7px 14px;margin-top:4px}
`;

/**
 * The desk doesn't poll, so a successful reply reloads the page to show it. `user_id` is sent as
 * the attribute's string and parsed by the reply route.
 */
const DESK_SCRIPT = `
document.querySelectorAll('form[data-user]').forEach(function(f){
  f.addEventListener('submit',function(e){e.preventDefault();
    fetch('/dev/kf/reply',{method:'POST',headers:{'content-type':'application/json'},
      body:JSON.stringify({user_id:f.getAttribute('data-user'),content:f.querySelector('textarea').value})})
    .then(function(r){return r.json();}).then(function(r){if(r.code===200)location.reload();else alert(r.msg);});
  });
});`;

/** The customer-service desk: what users wrote, and a way to answer them as an agent. */
function registerKfDesk(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;
  ctx.addDevLink('客服工作台（回复用户消息）', '/dev/kf');

  app.get('/dev/kf', async (_req, reply) => {
    // The WHERE clause leaves out users who have only been greeted, and makes `last_id` the latest
    // message the user wrote. An agent's reply therefore doesn't move a conversation up the list.
    const users = db
      .prepare(
        `SELECT m.user_id, u.mobile, u.name, MAX(m.id) AS last_id FROM kf_messages m JOIN users u ON u.id = m.user_id
         WHERE m.sender = 'user' GROUP BY m.user_id ORDER BY last_id DESC LIMIT 30`,
      )
      .all() as { user_id: number; mobile: string | null; name: string }[];
    const convs = users
      .map((u) => {
        // messagesAfter returns oldest first, so the negative slice keeps the latest 12 in reading
        // order, automatic texts included.
        const lines = messagesAfter(db, u.user_id, 0)
          .slice(-12)
          .map(
            (m) =>
              `<div class="line${m.sender === 'user' ? ' user' : ''}"><b>${m.sender === 'user' ? '用户' : m.sender === 'agent' ? '客服' : '自动回复'}</b> ${escapeHtml(m.content)}</div>`,
          )
          .join('');
        return `<div class="conv"><h2>${escapeHtml(u.mobile ?? u.name)}（用户 ${u.user_id}）</h2>${lines}
<form data-user="${u.user_id}"><textarea placeholder="以客服身份回复"></textarea><button>回复</button></form></div>`;
      })
      .join('');
    return sendPage(
      reply,
      page({
        title: '客服工作台',
        style: DESK_STYLE,
        body: `<main class="wrap"><h1>客服工作台</h1>${convs || '<p>暂无用户留言</p>'}</main>`,
        script: DESK_SCRIPT,
      }),
    );
  });

  app.post('/dev/kf/reply', async (req) => {
    const p = Params.of(req.body);
    const userId = p.int('user_id', { missing: '缺少用户', invalid: '用户参数错误' });
    if (p.error || userId === undefined) return fail(p.error ?? '用户参数错误');
    if (!db.prepare('SELECT 1 FROM users WHERE id = ?').get(userId)) return fail('用户不存在');
    // Reads `content` from the same body, so agent replies obey the same trimming and length rules
    // as user messages.
    const text = messageText(req.body);
    if (typeof text !== 'string') return fail(text.error);
    return ok(messageJson(agentReply(db, userId, text, Date.now())));
  });
}
