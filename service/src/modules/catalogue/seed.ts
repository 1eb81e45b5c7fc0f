/*
 * Holds the demo catalogue as constants and inserts it into the category, product and banner
 * tables. The position of an entry in its array becomes its `sort` value, so reordering an array
 * reorders what the home page shows. Categories go in first, because products refer to them by id.
 * The inserts are plain ones with fixed category ids, so running them again on a database that
 * already holds these rows fails on the primary key.
 */
import type { Db } from '../../db.ts';
import type { Effect } from '../tasks/effects.ts';

/** Media files are stored as "/media/<name>" and made absolute for the address each client used. */
const m = (name: string) => `/media/${name}`;

/**
 * The shape of the constants below, not of a table row: lists are real arrays, the flag is a
 * boolean, and optional fields may be missing. `seedCatalogue` does the conversion, so a new field
 * needs a change here, in the INSERT and in its argument list.
 */
interface SeedProduct {
  /**
   * Must be the `id` of an entry in `CATEGORIES`; the home page groups products by this number.
   */
  category: number;
  name: string;
  /**
   * Unique across all products, as the column demands; a duplicate makes the seeding fail.
   */
  alias: string;
  icon: string;
  icon_desc: string;
  service_tip: string;
  desc: string;
  image_before: string;
  image_after: string;
  /**
   * Paired with `image_after_list` by position in the entries below: the first "before" belongs to
   * the first "after". Both lists should therefore have the same length.
   */
  image_before_list?: string[];
  image_after_list?: string[];
  /**
   * `name` is the label and `value` the identifier that goes with it. Processing receives the same
   * pairs as `options`.
   */
  params_list?: { name: string; value: string }[];
  /**
   * Stored and sent on as it is, like `vip_type` and `size_format`; neither the seeding nor the
   * home page acts on these values.
   */
  image_use?: string;
  vip_type: string;
  max_width: number;
  max_height: number;
  max_size: number;
  size_format?: string;
  service?: string;
  serviceIcon?: string;
  serviceVideo?: string;
  /**
   * Null marks the product done by hand, which has no automatic processing; the column is nullable
   * for this reason.
   */
  effect: Effect | null;
  showServiceRepair: boolean;
}

/**
 * The ids are written out because the products below name them. They are independent of the
 * display order, which comes from the position: id 1 gets sort 0.
 */
const CATEGORIES = [
  { id: 1, alias: 'repair', name: '照片修复' },
  { id: 2, alias: 'optimize', name: '画质增强' },
  { id: 3, alias: 'effect', name: '趣味特效' },
  // A section kind this client version does not know: it must be skipped.
  { id: 4, alias: 'member', name: '会员专区' },
];

/**
 * Closing advice shared by the tips of the automatically processed products. The manual service
 * leaves it out, and the member product uses it as its whole tip.
 */
const UPLOAD_TIP =
  '支持 JPG、PNG 格式的照片，建议上传清晰、完整、人物面部无遮挡的照片。处理完成后可在“使用记录”中查看并保存结果。';

/**
 * Media names here must match keys of the generator table in media.ts, since the route answers 404
 * for others. No ids are given, so SQLite assigns them on insertion. `sort` runs through the whole
 * list, 0 to 9, not per category; within a category the products keep their relative order. Limits
 * and texts are stored as written, without checks.
 */
const PRODUCTS: SeedProduct[] = [
  {
    category: 1,
    name: '照片修复',
    alias: 'old_photo_repair',
    icon: m('icon_repair.jpg'),
    icon_desc: m('card_repair.jpg'),
    desc: '老照片修复 划痕褪色一键还原',
    service_tip: `智能识别老照片上的划痕、折痕、霉斑与褪色，修补破损区域并还原清晰度与层次。${UPLOAD_TIP}`,
    image_before: m('repair_0_before.jpg'),
    image_after: m('repair_0_after.jpg'),
    image_before_list: [m('repair_0_before.jpg'), m('repair_1_before.jpg'), m('repair_2_before.jpg')],
    image_after_list: [m('repair_0_after.jpg'), m('repair_1_after.jpg'), m('repair_2_after.jpg')],
    params_list: [
      { name: '划痕修复', value: 'scratch' },
      { name: '褪色还原', value: 'fade' },
      { name: '破损修补', value: 'damage' },
    ],
    image_use: 'before',
    vip_type: 'vip',
    max_width: 2048,
    max_height: 2048,
    max_size: 5,
    service:
      '1. 严重破损、大面积缺失的照片自动修复效果有限，建议选择人工精修；\n2. 请尽量拍摄或扫描照片原件，避免反光与阴影；\n3. 修复结果仅供个人留念使用。',
    serviceIcon: m('service_notes.jpg'),
    effect: 'repair',
    showServiceRepair: true,
  },
  {
    category: 1,
    name: '人工精修',
    alias: 'repair_service',
    icon: m('icon_service.jpg'),
    icon_desc: m('card_service.jpg'),
    desc: '专业修图师 一对一精修',
    service_tip:
      '由专业修图师逐张手工修复：破损补全、人物面部重建、黑白上色与背景整理。提交订单后，精修师会通过您留下的手机号与您确认修复要求，一般 1～3 个工作日内完成。',
    image_before: m('repair_2_before.jpg'),
    image_after: m('repair_2_after.jpg'),
    vip_type: 'service_repair',
    max_width: 4096,
    max_height: 4096,
    max_size: 10,
    serviceVideo: m('service_intro.webm'),
    effect: null,
    showServiceRepair: false,
  },
  {
    category: 2,
    name: '黑白照片上色',
    alias: 'colorize',
    icon: m('icon_colorize.jpg'),
    icon_desc: m('icon_colorize.jpg'),
    desc: '黑白老照片智能上色',
    service_tip: `自动识别天空、草木、人物肤色与衣物，为黑白照片填上自然的色彩。${UPLOAD_TIP}`,
    image_before: m('colorize_before.jpg'),
    image_after: m('colorize_after.jpg'),
    vip_type: 'vip',
    max_width: 2048,
    max_height: 2048,
    max_size: 5,
    effect: 'colorize',
    showServiceRepair: true,
  },
  {
    category: 2,
    name: '模糊变清晰',
    alias: 'deblur',
    icon: m('icon_deblur.jpg'),
    icon_desc: m('icon_deblur.jpg'),
    desc: '模糊人像一键变清晰',
    service_tip: `针对对焦不准、轻微抖动与压缩造成的模糊，增强细节与边缘。${UPLOAD_TIP}`,
    image_before: m('deblur_before.jpg'),
    image_after: m('deblur_after.jpg'),
    vip_type: 'vip',
    max_width: 1600,
    max_height: 1600,
    max_size: 2,
    // The processing backend receives this product's photos as Base64 text.
    size_format: 'base64',
    effect: 'deblur',
    showServiceRepair: true,
  },
  {
    category: 2,
    name: '高清放大',
    alias: 'upscale',
    icon: m('icon_upscale.jpg'),
    icon_desc: m('icon_upscale.jpg'),
    desc: '小图放大两倍 细节不丢失',
    service_tip: `将低分辨率照片放大至两倍尺寸，同时锐化细节，适合打印与冲印。${UPLOAD_TIP}`,
    image_before: m('upscale_before.jpg'),
    image_after: m('upscale_after.jpg'),
    vip_type: 'vip',
    max_width: 1200,
    max_height: 1200,
    max_size: 3,
    effect: 'upscale',
    showServiceRepair: false,
  },
  {
    category: 2,
    name: '人像美颜',
    alias: 'beauty',
    icon: m('icon_beauty.jpg'),
    icon_desc: m('icon_beauty.jpg'),
    desc: '去噪提亮 肤色更自然',
    service_tip: `去除噪点与暗沉，提亮肤色，保留五官细节。${UPLOAD_TIP}`,
    image_before: m('beauty_before.jpg'),
    image_after: m('beauty_after.jpg'),
    vip_type: 'vip',
    max_width: 2048,
    max_height: 2048,
    max_size: 5,
    effect: 'beauty',
    showServiceRepair: false,
  },
  {
    category: 3,
    name: '人像变性别',
    alias: 'effect_sex',
    icon: m('icon_gender.jpg'),
    icon_desc: m('icon_gender.jpg'),
    desc: '看看另一个性别的自己',
    service_tip: `上传一张正脸清晰的单人照片，选择转换方向，即可生成另一个性别的形象。${UPLOAD_TIP}`,
    image_before: m('gender_m2f_before.jpg'),
    image_after: m('gender_m2f_after.jpg'),
    image_before_list: [m('gender_m2f_before.jpg'), m('gender_f2m_before.jpg')],
    image_after_list: [m('gender_m2f_after.jpg'), m('gender_f2m_after.jpg')],
    params_list: [
      { name: '男变女', value: 'female' },
      { name: '女变男', value: 'male' },
    ],
    image_use: 'after',
    vip_type: 'vip',
    max_width: 1024,
    max_height: 1024,
    max_size: 2,
    service:
      '1. 请上传单人正脸照片，多人合照只处理最显著的人脸；\n2. 侧脸、遮挡或光线过暗会影响效果；\n3. 生成结果仅供娱乐。',
    serviceIcon: m('banner_gender.jpg'),
    effect: 'to_female',
    showServiceRepair: false,
  },
  {
    category: 3,
    name: '卡通头像',
    alias: 'cartoon',
    icon: m('icon_cartoon.jpg'),
    icon_desc: m('icon_cartoon.jpg'),
    desc: '照片秒变卡通画风',
    service_tip: `将人像照片转换为色块分明的卡通画风，适合做头像。${UPLOAD_TIP}`,
    image_before: m('cartoon_before.jpg'),
    image_after: m('cartoon_after.jpg'),
    vip_type: 'vip',
    max_width: 1024,
    max_height: 1024,
    max_size: 2,
    effect: 'cartoon',
    showServiceRepair: false,
  },
  {
    category: 3,
    name: '素描画像',
    alias: 'sketch',
    icon: m('icon_sketch.jpg'),
    icon_desc: m('icon_sketch.jpg'),
    desc: '一键生成铅笔素描',
    service_tip: `将照片转换为铅笔素描效果，线条细腻。${UPLOAD_TIP}`,
    image_before: m('sketch_before.jpg'),
    image_after: m('sketch_after.jpg'),
    vip_type: 'vip',
    max_width: 2048,
    max_height: 2048,
    max_size: 5,
    effect: 'sketch',
    showServiceRepair: false,
  },
  {
    category: 4,
    name: '会员专享修复',
    alias: 'member_repair',
    icon: m('icon_member.jpg'),
    icon_desc: m('icon_member.jpg'),
    desc: '会员不限次数修复',
    service_tip: UPLOAD_TIP,
    image_before: m('repair_1_before.jpg'),
    image_after: m('repair_1_after.jpg'),
    vip_type: 'member',
    max_width: 2048,
    max_height: 2048,
    max_size: 5,
    effect: 'repair',
    showServiceRepair: true,
  },
];

/**
 * A banner is just a picture and a title; nothing here ties it to a product, so its subject has to
 * be kept in step with the catalogue by hand.
 */
const BANNERS = [
  { img: m('banner_repair.jpg'), title: '老照片修复 找回旧时光' },
  { img: m('banner_colorize.jpg'), title: '黑白照片 一键上色' },
  { img: m('banner_gender.jpg'), title: '人像变性别 趣味玩法' },
];

/**
 * Opens no transaction of its own: the catalogue module wraps the call in one, and another caller
 * would have to do the same to avoid a half-filled catalogue.
 */
export function seedCatalogue(db: Db): void {
  const cat = db.prepare('INSERT INTO product_categories (id, alias, name, sort) VALUES (?, ?, ?, ?)');
  CATEGORIES.forEach((c, i) => cat.run(c.id, c.alias, c.name, i));
  // The 24 placeholders are filled by position, so the column list and the arguments of `run` must
  // stay in the same order; two swapped text columns would be stored without an error. `status` is
  // left out and takes its default of 1. "desc" is quoted because DESC is an SQL keyword.
  const prod = db.prepare(
    `INSERT INTO products (product_category_id, name, alias, icon, icon_desc, service_tip, "desc", image_before, image_after,
       image_before_list, image_after_list, params_list, image_use, vip_type, max_width, max_height, max_size, size_format,
       service, service_icon, service_video, effect, show_service_repair, sort)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Missing lists become '[]', as their columns are NOT NULL and are parsed on reading, while
  // other missing fields become NULL. The manual service, for example, is stored with '[]' for its
  // options and NULL for `image_use`, and the home page then omits the latter. The boolean is
  // written as 1 or 0, which `productForTask` compares with 1.
  PRODUCTS.forEach((p, i) =>
    prod.run(
      p.category,
      p.name,
      p.alias,
      p.icon,
      p.icon_desc,
      p.service_tip,
      p.desc,
      p.image_before,
      p.image_after,
      JSON.stringify(p.image_before_list ?? []),
      JSON.stringify(p.image_after_list ?? []),
      JSON.stringify(p.params_list ?? []),
      p.image_use ?? null,
      p.vip_type,
      p.max_width,
      p.max_height,
      p.max_size,
      p.size_format ?? null,
      p.service ?? null,
      p.serviceIcon ?? null,
      p.serviceVideo ?? null,
      p.effect,
      p.showServiceRepair ? 1 : 0,
      i,
    ),
  );
  const banner = db.prepare('INSERT INTO banners (img, title, sort) VALUES (?, ?, ?)');
  // Gives the three banners sort values 0, 1 and 2, the order in which the home page reads them.
  BANNERS.forEach((b, i) => banner.run(b.img, b.title, i));
}
