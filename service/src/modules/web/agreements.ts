/*
 * Holds the legal texts of the app as structured data and renders them to HTML pages. The user
 * agreement and the privacy policy are constants, while an operator's clause is built on demand
 * from its entry in OPERATOR_CLAUSES. All of them have the same Document shape, so renderDocument
 * can turn any of them into a page. The texts are plain, and escaping happens only during
 * rendering.
 */
import { escapeHtml, page, type ServicePage } from './html.ts';

/**
 * Either list may be left out. A section with neither is rendered as a bare heading.
 */
interface Section {
  heading: string;
  paragraphs?: string[];
  items?: string[];
}

/**
 * Shadows the DOM's global type of the same name within this module.
 */
interface Document {
  title: string;
  /**
   * Shown as written beneath the title. Nothing here parses the dates, so a change of text needs
   * this line edited by hand.
   */
  effective: string;
  intro: string[];
  sections: Section[];
}

/**
 * Put into the introductions when the module loads. The section texts speak of 本应用 instead, so a
 * new name needs changing only here for these two documents.
 */
const APP = 'Quorlin照片修复';

export const USER_AGREEMENT: Document = {
  title: '用户协议',
  effective: '更新日期：2024年5月1日　生效日期：2024年5月1日',
  intro: [
    `欢迎使用${APP}（以下简称“本应用”）。本协议是您与本应用运营方（以下简称“我们”）之间关于使用本应用及相关服务的约定。请您在使用前仔细阅读本协议，特别是以加粗或醒目方式提示的免除或限制责任的条款。您点击同意、登录或实际使用本应用，即表示您已阅读并同意本协议的全部内容。`,
  ],
  sections: [
    {
      heading: '一、服务内容',
      paragraphs: [
        '本应用为您提供照片处理服务，包括但不限于：老照片修复、清晰度增强、黑白照片上色、特效变换等由系统自动完成的处理，以及由修图师手工完成的“人工精修”服务。',
        '自动处理的效果受原图质量影响，我们不保证每一张照片都能达到示例效果。人工精修服务以您提交的修复要求为准，修图师会通过您留下的手机号与您沟通。',
      ],
    },
    {
      heading: '二、账号与登录',
      items: [
        '首次打开本应用时，我们会为您的设备创建游客身份，以便您浏览和试用服务。',
        '您可以通过本机号码一键登录或短信验证码登录。请妥善保管您的手机及验证码，因您自身原因造成的账号损失由您自行承担。',
        '您可以随时在“我的”页面退出登录或注销删除账号。账号注销后，您的账号信息、设备信息及订单信息将被删除且无法找回。',
      ],
    },
    {
      heading: '三、用户行为规范',
      paragraphs: ['您在使用本应用时，应遵守法律法规及公序良俗，不得利用本应用从事下列行为：'],
      items: [
        '上传、处理含有违法、色情、暴力、侮辱、诽谤等内容的图片；',
        '未经他人同意上传、处理他人肖像或侵犯他人著作权、隐私权等合法权益的图片；',
        '利用处理结果伪造证件、冒充他人或进行诈骗等违法活动；',
        '以任何方式干扰、破坏本应用的正常运行，或通过非正常手段获取服务。',
      ],
    },
    {
      heading: '四、付费服务',
      items: [
        '人工精修等付费服务的价格以下单页面展示为准，按照片张数计费，您可通过支付宝或微信支付完成付款。',
        '订单是否支付成功以我们收到的支付结果为准。未在规定时间内完成支付的订单将被自动关闭。',
        '修图师开始处理前，您可以联系客服申请取消订单并退款；精修结果交付后，如对效果不满意，可在验收前联系客服申请返修。',
        '您点击“验收”即表示确认精修结果，订单完成。',
      ],
    },
    {
      heading: '五、知识产权',
      paragraphs: [
        '您上传的照片及处理结果的权利归您或原权利人所有。为向您提供服务，您授权我们在服务所需的范围内存储、处理和向您传输这些照片。本应用的软件、界面设计、文字及图标等内容的知识产权归我们所有。',
      ],
    },
    {
      heading: '六、免责声明',
      items: [
        '因网络故障、设备问题、不可抗力等我们无法控制的原因导致服务中断或处理失败的，我们将尽力协助恢复，但不承担由此造成的间接损失。',
        '请您自行保留原始照片的备份。我们会尽力保障数据安全，但不对您未备份的原始照片承担保管义务。',
      ],
    },
    {
      heading: '七、协议变更与终止',
      paragraphs: [
        '我们可能根据业务调整对本协议进行修改，修改后的协议会在本应用内公布。若您不同意修改内容，可以停止使用并注销账号；继续使用即视为接受修改后的协议。若您严重违反本协议，我们有权暂停或终止向您提供服务。',
      ],
    },
    {
      heading: '八、联系我们',
      paragraphs: [
        '如您对本协议有任何疑问，可通过本应用“我的”页面中的“联系客服”与我们联系，我们将在15个工作日内答复。',
      ],
    },
  ],
};

/**
 * Section 二 writes its items ahead of its paragraphs, but the order of the keys has no effect: the
 * page shows the paragraphs first.
 */
export const PRIVACY_POLICY: Document = {
  title: '隐私政策',
  effective: '更新日期：2024年5月1日　生效日期：2024年5月1日',
  intro: [
    `${APP}（以下简称“我们”）深知个人信息对您的重要性。本政策说明我们在您使用本应用时收集哪些信息、为什么收集、如何使用和保护，以及您享有的权利。请您在使用前仔细阅读。`,
  ],
  sections: [
    {
      heading: '一、我们收集的信息',
      items: [
        '设备信息：设备型号、操作系统及版本、设备标识符（如 OAID、IMEI、IDFA，以及我们为设备生成的唯一标识）、应用版本和安装渠道。用于创建游客身份、保障账号安全和统计服务质量。在 Android 设备上，您同意本政策之前我们不会读取任何设备标识符。',
        '手机号码：您使用本机号码一键登录或短信验证码登录时，我们会获取您的手机号码，用于创建和识别您的账号；您在人工精修订单中填写的联系电话，仅用于修图师与您沟通。',
        '您上传的照片：仅用于完成您选择的处理或精修服务，以及向您展示处理前后的对比结果。',
        '订单与支付信息：订单编号、金额、支付方式、支付时间和支付状态。我们不会获取您的银行卡号、支付密码等支付账户信息。',
        '客服沟通记录：您在“联系客服”中发送的消息，用于解答您的问题和改进服务。',
      ],
    },
    {
      heading: '二、我们如何使用信息',
      items: [
        '提供照片处理、人工精修、订单和客服服务；',
        '识别账号、防范盗号、欺诈等安全风险；',
        '在您同意的范围内改进产品体验。',
      ],
      paragraphs: ['我们不会将您的照片用于训练模型、广告宣传或其他与服务无关的用途，也不会出售您的个人信息。'],
    },
    {
      heading: '三、第三方服务',
      paragraphs: ['为实现相应功能，本应用接入了以下第三方服务，它们会在各自的隐私政策约束下处理必要信息：'],
      items: [
        '一键登录服务（极光认证）：在您选择本机号码登录时校验并获取本机号码；',
        '支付服务（支付宝、微信支付）：在您付款时处理订单金额和支付结果；',
        '云存储服务（阿里云对象存储）：存储您上传的待处理照片及处理结果。',
      ],
    },
    {
      heading: '四、存储期限与地点',
      items: [
        '您的信息存储在中华人民共和国境内的服务器上。',
        '上传的照片和处理结果保存在您的账号下，便于您再次查看和保存；您可以在“使用记录”中随时删除记录，注销账号时我们会删除您的全部照片和处理结果。',
        '订单信息按照法律法规对交易记录的要求保存；客服沟通记录保存1年。',
        '您注销账号后，我们会删除您的账号信息、设备信息、订单信息和客服记录，法律法规另有规定的除外。',
      ],
    },
    {
      heading: '五、信息安全',
      paragraphs: [
        '我们采用加密传输、访问控制、登录凭证加密存储等措施保护您的信息。照片上传使用短期有效的临时凭证，仅允许写入本次上传的位置。如发生个人信息安全事件，我们会及时告知您并采取补救措施。',
      ],
    },
    {
      heading: '六、您的权利',
      items: [
        '查阅与删除：您可以在应用内查看使用记录和订单，并删除使用记录；',
        '更正：如您的账号信息有误，可联系客服更正；',
        '撤回同意与注销：您可以在“我的”页面退出登录或注销删除账号，注销后相关信息将被删除；',
        '如您对个人信息处理有任何疑问或投诉，可通过“联系客服”与我们联系，我们将在15个工作日内答复。',
      ],
    },
    {
      heading: '七、未成年人保护',
      paragraphs: [
        '未满14周岁的未成年人应在监护人的同意和指导下使用本应用。若我们发现在未获监护人同意的情况下收集了儿童的个人信息，会尽快删除。',
      ],
    },
    {
      heading: '八、政策更新',
      paragraphs: ['本政策可能随业务调整而更新。重大变更时，我们会在应用内以弹窗等显著方式通知您。'],
    },
  ],
};

/**
 * Builds the page from the top down: title, effective line, introduction, then the sections in
 * array order. Every text passes through escapeHtml once on its way into the body, so markup or
 * entities written in a document appear literally instead of taking effect.
 */
export function renderDocument(doc: Document): ServicePage {
  const sections = doc.sections
    .map((s) => {
      // Missing paragraphs become an empty list and add nothing to the page.
      const paragraphs = (s.paragraphs ?? []).map((p) => `<p>${escapeHtml(p)}</p>`).join('');
      // The list element is left out altogether when a section has no items, so no empty ul
      // appears. An empty array would still produce one.
      const items = s.items ? `<ul>${s.items.map((i) => `<li>${escapeHtml(i)}</li>`).join('')}</ul>` : '';
      return `<h2>${escapeHtml(s.heading)}</h2>${paragraphs}${items}`;
    })
    .join('\n');
  return page({
    title: doc.title,
    body: `<article class="doc">
<h1>${escapeHtml(doc.title)}</h1>
<div class="meta">${escapeHtml(doc.effective)}</div>
${doc.intro.map((p) => `<p>${escapeHtml(p)}</p>`).join('')}
${sections}
</article>`,
  });
}

/**
 * The clause of the mobile operator that confirms the phone's number for
 * one-click login, as the simulated operator names it. A phone's
 * authorisation page lists it before the app's own clauses.
 */
export interface OperatorClause {
  /** The path segment of its page under /agreement/operator/. */
  id: string;
  /**
   * The clause's full title, which also becomes the heading of its page.
   */
  name: string;
  /**
   * The operator's short name, which is worked into the sentences of the clause.
   */
  operator: string;
}

/**
 * The ids end up in page addresses, so changing one moves that clause's page. A further operator
 * needs only another entry here, as path and text are both derived from it.
 */
export const OPERATOR_CLAUSES: readonly OperatorClause[] = [
  { id: 'cmcc', name: '中国移动认证服务条款', operator: '中国移动' },
  { id: 'cucc', name: '联通统一认证服务条款', operator: '中国联通' },
  { id: 'ctcc', name: '天翼账号服务与隐私协议', operator: '中国电信' },
];

/**
 * The one place that joins prefix and id: the entry cmcc gives /agreement/operator/cmcc. The id
 * goes in unencoded, so it must consist of characters that are valid in a path.
 */
export function operatorClausePath(clause: OperatorClause): string {
  return `/agreement/operator/${clause.id}`;
}

/** The clause's text: what the operator does for the login and what it keeps. */
export function operatorClauseDocument(clause: OperatorClause): Document {
  // The name stands directly before other words, as in 中国移动SIM卡, so it must read well without a
  // space or punctuation after it.
  const who = clause.operator;
  return {
    title: clause.name,
    effective: '本页面由本地服务模拟运营商提供，仅用于开发和测试',
    intro: [
      `本条款说明${who}（以下简称“运营商”）在您使用本机号码一键登录时提供的号码认证服务。您在授权页勾选同意并点击登录，即表示您已阅读并同意本条款。`,
    ],
    sections: [
      {
        heading: '一、服务内容',
        paragraphs: [
          `运营商通过您手机中的${who}SIM卡和移动数据网络确认本机号码，并将认证结果以一次性凭证的形式交给您正在登录的应用，应用凭此为您完成登录，无需输入短信验证码。`,
        ],
      },
      {
        heading: '二、所处理的信息',
        items: [
          '本机号码：仅在您点击登录后提供给您正在登录的应用；授权页只显示其中间四位隐去的形式。',
          '网络与设备信息：运营商网络类型和当前连接状态，用于判断能否完成号码认证。',
          '登录凭证：一次有效，超过有效期或使用一次后即失效。',
        ],
      },
      {
        heading: '三、您的选择',
        paragraphs: [
          '您可以不勾选同意并选择“验证码登录”或“取消登录”，这不影响您使用应用的其他功能。未经您点击登录，运营商不会向应用提供您的号码。',
        ],
      },
    ],
  };
}
