/*
 * Builds six fixed HTML pages once, when the module loads, and serves each at its own path. `page`
 * wraps a body in the shared head and styles, `WEB_PAGES` maps paths to finished strings, and
 * `register` adds a GET route for each entry. The server ignores the query string, so what varies
 * on the invitation page is filled in by its script in the browser. There `?cmd=cart&code=AB12`
 * shows AB12, reveals the help button and puts in the `cart` wording; without `code` the dash
 * stays and the button remains hidden.
 */
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'

// Self-contained pages that the app opens in its web view and that invitation links lead to.

function page(title: string, body: string, script = ''): string {
  // The arguments are inserted as written, without escaping, so callers must pass finished markup;
  // a closing script tag inside `script` would end the element early. An empty `script` leaves out
  // the element altogether.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${title}</title>
<style>
  body { margin: 0; padding: 16px 18px 32px; font: 15px/1.7 -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif;
         color: #333; background: #fff; }
  h1 { font-size: 20px; margin: 4px 0 12px; color: #222; }
  h2 { font-size: 16px; margin: 18px 0 6px; }
  p, li { margin: 6px 0; }
  ol, ul { padding-left: 20px; }
  .note { color: #666; font-size: 13px; }
  .card { margin: 16px 0; padding: 16px; border-radius: 10px; background: #fff5f5; text-align: center; }
  .code { font-size: 24px; letter-spacing: 3px; color: #e4393c; font-weight: bold; }
  .btn { display: block; margin: 18px auto 0; padding: 12px; max-width: 320px; border-radius: 22px;
         background: #e4393c; color: #fff; text-align: center; text-decoration: none; font-size: 16px; }
</style>
</head>
<body>
${body}
${script ? `<script>${script}</script>` : ''}
</body>
</html>
`
}

/**
 * Must stay above the pages that use it: their templates are evaluated at load, and reading a
 * `const` before its declaration throws. The three agreements share it, so a change here shows on
 * all of them.
 */
const updated = '<p class="note">更新日期：2024年1月1日</p>'

const terms = page(
  '用户服务协议',
  `<h1>Tovaro 用户服务协议</h1>${updated}
<p>欢迎使用 Tovaro 商城（以下简称“本平台”）。请您在注册和使用前仔细阅读本协议。您点击同意或使用本平台服务，即表示您已阅读并接受本协议的全部内容。</p>
<h2>一、账号注册与使用</h2>
<p>您可使用本人的手机号码通过短信验证码登录。账号仅限您本人使用，请妥善保管手机和验证码，因您保管不善造成的损失由您自行承担。</p>
<h2>二、商品与交易</h2>
<p>商品信息由入驻商家发布，商家对其真实性、合法性负责。您下单并完成支付后，买卖合同即成立。请在付款前核对商品、价格、数量和收货信息。</p>
<h2>三、支付与余额</h2>
<p>本平台支持微信支付、支付宝和账户余额支付。余额可按平台规则申请提现，提现一般在三个工作日内处理。</p>
<h2>四、售后服务</h2>
<p>收到商品后如有质量问题、少件或与描述不符，您可以在订单详情中申请退款、退货或换货，商家和平台将按照售后规则处理。</p>
<h2>五、用户行为规范</h2>
<p>您不得利用本平台发布违法信息、恶意刷单、套取优惠或侵害他人合法权益。违反规定的，本平台有权限制或终止对您的服务。</p>
<h2>六、协议变更</h2>
<p>本平台可根据业务需要修改本协议，修改后的协议在平台公布后生效。如您继续使用服务，视为接受修改后的协议。</p>`,
)

/**
 * The statements on device identifiers and login credentials are fixed text; if the way these are
 * stored changes, the wording has to be changed by hand.
 */
const privacy = page(
  '隐私条款',
  `<h1>Tovaro 隐私条款</h1>${updated}
<p>我们非常重视您的个人信息和隐私保护。本条款说明我们如何收集、使用、保存和保护您的信息。</p>
<h2>一、我们收集的信息</h2>
<ul>
<li>账号信息：手机号码、昵称、头像和性别；</li>
<li>交易信息：订单、收货地址、支付和退款记录；</li>
<li>设备信息：为推送订单和消息通知所需的设备标识。</li>
</ul>
<h2>二、信息的使用</h2>
<p>我们仅为提供登录、下单、配送、售后、消息通知和客户服务而使用上述信息，收货信息只提供给为您发货的商家和物流公司。</p>
<h2>三、信息的保存与保护</h2>
<p>您的信息保存在中华人民共和国境内，我们采取加密传输、访问控制等措施保护信息安全。登录凭证在服务器上只以摘要形式保存。</p>
<h2>四、您的权利</h2>
<p>您可以在“个人信息”中查看和修改资料，也可以通过客服申请注销账号。注销后我们将删除或匿名化处理您的个人信息，法律法规另有规定的除外。</p>
<h2>五、联系我们</h2>
<p>如对本条款有任何疑问，请通过“帮助与客服”联系我们。</p>`,
)

const merchant = page(
  '商家入驻协议',
  `<h1>Tovaro 商家入驻协议</h1>${updated}
<p>本协议由申请入驻 Tovaro 商城的商家（以下简称“商家”）与本平台共同遵守。</p>
<h2>一、入驻条件</h2>
<p>商家应为依法设立的企业或个体工商户，提交真实有效的营业执照、法定代表人身份证明等资质材料，并通过平台审核。</p>
<h2>二、商品发布</h2>
<p>商家发布的商品须合法合规，图片、价格、属性和运费信息真实准确，不得发布假冒伪劣或禁售商品。新发布的商品经审核后上架。</p>
<h2>三、发货与售后</h2>
<p>商家应在买家付款后及时发货并填写物流信息，按照平台售后规则处理退款、退货和换货申请。</p>
<h2>四、结算</h2>
<p>订单完成后，货款按平台结算周期结算给商家，平台按约定比例收取服务费。</p>
<h2>五、违约处理</h2>
<p>商家违反本协议或平台规则的，平台有权下架商品、暂停店铺直至终止合作。</p>`,
)

/**
 * The button leads to the root of the same host, so the page works on whichever host serves it.
 */
const download = page(
  '下载 Tovaro',
  `<h1>下载 Tovaro</h1>
<p>Tovaro 是一家综合性网上商城：好物精选、品质保障、售后无忧。</p>
<div class="card">
  <p><b>手机扫码或点击下方按钮下载</b></p>
  <a class="btn" href="/">立即打开 Tovaro</a>
</div>
<p class="note">安卓手机请在应用商店搜索“Tovaro”；苹果手机请在 App Store 搜索“Tovaro”。</p>`,
)

// Invitation links carry `cmd` (the activity word), `code` (the inviter's invitation code) and
// sometimes `type`; the page shows the code for the invitee to enter after installing the app.
const invitation = page(
  '好友邀请',
  `<h1>好友邀请你加入 Tovaro</h1>
<p id="what">你的好友邀请你一起逛 Tovaro 商城。</p>
<div class="card">
  <p>好友邀请码</p>
  <p class="code" id="code">——</p>
  <p class="note">下载并登录 Tovaro 后，在首页扫一扫好友的二维码即可为好友助力。</p>
</div>
<a class="btn" id="help" href="/" hidden>在 Tovaro 中为好友助力</a>
<a class="btn" href="/web/download/download.html">下载 Tovaro</a>`,
  `(function () {
  var q = new URLSearchParams(location.search);
  var code = q.get('code');
  var kind = q.get('cmd') || q.get('type');
  var texts = { readbag: '帮好友助力，一起领红包！', cart: '帮好友助力，赢取新日折叠电动车！', lb1k: '1元领取品牌洗衣液，快来参加！' };
  if (code) {
    document.getElementById('code').textContent = code.slice(0, 32);
    // The web app opens its Home tab with the invitation, which reports the help as a scan would.
    var help = document.getElementById('help');
    help.href = '/#/pages/tabbar/tabbar-1/tabbar-1?cmd=' + encodeURIComponent(kind || '') + '&code=' + encodeURIComponent(code.slice(0, 32));
    help.hidden = false;
  }
  // Only the table's own words: "constructor" would otherwise print a function's source.
  if (kind && Object.prototype.hasOwnProperty.call(texts, kind)) document.getElementById('what').textContent = texts[kind];
})();`,
)

/**
 * The numbers here, such as 50 friends and 30 days in a row, are plain text and not read from any
 * setting. A changed rule or price must be edited here too.
 */
const activity = page(
  '活动说明',
  `<h1>活动说明</h1>
<h2>新日折叠电动车</h2>
<ol>
<li>活动期间邀请好友达50人，并且连续签到30天，即可免费领取价值￥1399的新日折叠电动车一辆。</li>
<li>好友须为 Tovaro 新用户，通过你的邀请链接或二维码完成助力才计入人数。</li>
<li>签到记录请在“我的积分”中查看，中断签到须重新累计。</li>
<li>达成条件后请联系客服登记收货信息，奖品在45天内发出。</li>
</ol>
<h2>1元领洗衣液</h2>
<ol>
<li>分享活动一次即可以1元购买一瓶价值￥29.9的品牌洗衣液，每位用户限购一次。</li>
<li>活动商品45天内发货，如您不想等待可以直接申请退款。</li>
</ol>
<p class="note">以任何不正当方式参与活动的，平台有权取消其活动资格。本活动最终解释权归 Tovaro 所有。</p>`,
)

/**
 * The keys are the exact paths that get registered. The invitation page links to
 * `/web/download/download.html` as a literal, so renaming that key means changing the link in its
 * body as well.
 */
export const WEB_PAGES: Record<string, string> = {
  '/web/xy.html': terms,
  '/web/y3.html': privacy,
  '/web/rzxy.html': merchant,
  '/web/download/download.html': download,
  '/web/a/d.html': invitation,
  '/web/active/active1.html': activity,
}

/**
 * The context is not needed, since the pages are complete before the server starts. The routes are
 * not wrapped in `authed`, so someone invited can open them before having an account.
 */
export function register(app: FastifyInstance, _ctx: ServerContext): void {
  for (const [path, html] of Object.entries(WEB_PAGES)) {
    // The charset is named in the header as well as in the markup, so the Chinese text is decoded
    // correctly from the first byte. Each handler keeps the `html` of its own loop pass.
    app.get(path, (_req, reply) => reply.type('text/html; charset=utf-8').send(html))
  }
}
