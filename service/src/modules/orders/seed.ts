/*
 * Inserts one retouching plan and a set of sample comments, all timed relative to nowMs. Each call
 * adds the rows again, since neither table has a unique column besides its id.
 */
import type { Db } from '../../db.ts';

/** The retouching plan on sale and the comments shown beside it. */
export function seedOrders(db: Db, nowMs: number): void {
  // Plan prices are whole yuan, unlike the fen in orders: createOrder turns 19 into 1900 fen per
  // photo.
  db.prepare(
    `INSERT INTO plans (type, title, "desc", feature, price_desc, price, origin_price, recommend, status, need_code, created_at, updated_at)
     VALUES ('service_repair', '人工精修', ?, ?, ?, 19, 39, 1, 1, 0, ?, ?)`,
  ).run(
    '资深修图师一对一手工精修，修复破损、划痕、褪色，还原清晰面容',
    '一对一沟通 · 不满意可返修 · 24小时内交付',
    '按张计费',
    nowMs,
    nowMs,
  );

  const comments: [string, string, number, string][] = [
    ['王女士', '老照片修复', 5, '奶奶年轻时的照片折痕很严重，修好后连衣服上的花纹都清清楚楚，全家人都很感动。'],
    ['小陈', '证件照精修', 4, '修图师很耐心，按我的要求改了两次，整体很自然，就是等了大半天。'],
    ['李先生', '黑白上色', 5, '爷爷的黑白军装照上色后特别有神，颜色不假，比预想的好很多。'],
    ['周周', '划痕修复', 3, '划痕基本都去掉了，脸部细节稍微有点糊，客服说可以免费返修。'],
    ['赵阿姨', '合影修复', 5, '四十年前的全家福，霉斑和缺角都补好了，打印出来挂在客厅。'],
    ['匿名用户', '模糊修复', 2, '原图实在太小，修完还是有点模糊，不过客服提前说明过，可以理解。'],
    ['陈同学', '毕业照修复', 4, '毕业照里每个人的脸都清楚了，价格也合适，推荐给同学了。'],
    ['刘先生', '褪色还原', 0, '提交时填错了手机号，一直没联系上我，后来找客服才处理好，体验一般。'],
  ];
  const insert = db.prepare(
    `INSERT INTO product_comments (auther, title, star, content, avator, sort_order, created_at, updated_at)
     VALUES (?, ?, ?, ?, '', ?, ?, ?)`,
  );
  comments.forEach(([auther, title, star, content], i) => {
    // Steps back one day (86,400,000 ms) per entry, so the first comment is one day old and
    // sort_order runs from newest to oldest.
    const at = nowMs - (i + 1) * 86_400_000;
    insert.run(auther, title, star, content, i + 1, at, at);
  });
}
