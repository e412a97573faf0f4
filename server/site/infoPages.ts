/** Escapes a text for HTML content and attribute values. */
export function escapeHtml(text: string): string {
  // Replaces in a single pass, so the "&" of an inserted reference is not escaped again: a<b
  // becomes a&#60;b. Covering both quote characters is what makes the result fit for attribute
  // values.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Base rules for each page, placed as they are inside the style element. The overflow-wrap rule on
 * .path lets a long folder name break instead of widening a phone's screen.
 */
const STYLE = `
  * { box-sizing: border-box; }
  body { margin: 0; padding: 16px 18px 32px; font: 15px/1.7 -apple-system, "PingFang SC", "Noto Sans CJK SC",
    "Microsoft YaHei", sans-serif; color: #222; background: #fff; -webkit-text-size-adjust: 100%; }
  h1 { font-size: 20px; margin: 4px 0 12px; }
  h2 { font-size: 16px; margin: 20px 0 6px; }
  p, li { margin: 6px 0; }
  ol, ul { padding-left: 22px; }
  .note { color: #666; font-size: 13px; }
  .path { font-family: monospace; background: #f3f3f3; padding: 1px 4px; border-radius: 3px; overflow-wrap: anywhere; }
`;

/** The app's dark colours, for the pages shown inside it (agreement, privacy, tutorial). */
const APP_COLOURS = `
  :root { color-scheme: dark; }
  body { color: #E5E6EB; background: #000; }
  h1, h2, b { color: #fff; }
  .note { color: #8A929C; }
  .path { background: #1D2229; }
`;

/** A small page readable on a phone: the title, then the body's HTML (trusted, written here). */
export function mobilePage(title: string, bodyHtml: string, extraStyle = ''): string {
  // Only the title is escaped; bodyHtml and extraStyle go in unchanged, so a caller must escape
  // outside text first. extraStyle follows STYLE because, between rules of equal specificity, the
  // later one wins: with APP_COLOURS the body background changes from #fff to #000.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${escapeHtml(title)}</title>
<style>${STYLE}${extraStyle}</style>
</head>
<body>
${bodyHtml}
</body>
</html>
`;
}

/**
 * Built once when the module loads and served as the same string to each request, so an edit shows
 * only after a restart. The heading repeats the title because the title element is not part of the
 * page's visible body.
 */
export const AGREEMENT_PAGE = mobilePage(
  '用户协议',
  `<h1>Vellumtone 用户协议</h1>
<p class="note">更新日期：2025年1月1日</p>
<p>欢迎使用 Vellumtone（以下简称“本应用”）。本应用为您提供录音、音频管理、音频工具以及语音转文字、文字转语音等服务。请您在使用前仔细阅读本协议；您点击同意或开始使用本应用，即表示您已阅读并同意本协议。</p>
<h2>一、账号</h2>
<p>您可以使用微信或手机号加短信验证码登录。请妥善保管您的账号和设备，因您保管不善造成的损失由您自行承担。如发现账号被他人使用，请及时联系客服。</p>
<h2>二、服务内容</h2>
<ul>
<li>录音、播放、重命名、删除与分享录音文件；</li>
<li>混音、拼接、合并、压缩、提取视频声音等音频工具，均在您的手机上完成；</li>
<li>语音转文字、文字转语音与翻译，需要将相关音频或文字上传至服务器处理。</li>
</ul>
<h2>三、使用规范</h2>
<p>您不得利用本应用录制、处理或传播违反法律法规、侵犯他人隐私或其他合法权益的内容。未经他人同意录制通话或谈话，可能违反当地法律，请您自行确认并承担相应责任。</p>
<h2>四、账号异常与注销</h2>
<p>如系统监测到账号存在异常使用情况，我们可能限制该账号登录。您可以在“我的 - 账号管理”中申请注销账号，我们将在7个工作日内审核完成；注销后账号信息无法恢复。</p>
<h2>五、免责说明</h2>
<p>语音识别、语音合成与翻译的结果由机器生成，可能存在错误，仅供参考。因网络、设备等原因造成的服务中断，我们将尽力恢复，但不承担由此产生的间接损失。</p>
<h2>六、协议变更</h2>
<p>我们可能适时修订本协议，修订后的协议将在本页面公布。您继续使用本应用，即视为接受修订后的协议。</p>
<h2>七、联系我们</h2>
<p>如您对本协议有任何疑问，请通过“我的 - 联系客服”与我们联系。</p>`,
  APP_COLOURS,
);

/**
 * The update date is plain text within the page, as in the agreement, so it has to be edited by
 * hand along with the wording.
 */
export const PRIVACY_PAGE = mobilePage(
  '隐私政策',
  `<h1>Vellumtone 隐私政策</h1>
<p class="note">更新日期：2025年1月1日</p>
<p>我们非常重视您的个人信息和隐私保护。本政策说明我们收集哪些信息、如何使用以及您享有的权利。</p>
<h2>一、我们收集的信息</h2>
<ul>
<li>账号信息：手机号、微信昵称与微信标识（仅在您选择相应登录方式时）；</li>
<li>设备信息：设备型号，用于保障账号安全；</li>
<li>使用记录：您使用各项功能的次数，用于改进产品；</li>
<li>您主动上传的内容：需要服务器处理的音频与文字，以及您提交的反馈。</li>
</ul>
<h2>二、权限说明</h2>
<ul>
<li>麦克风：用于录音；</li>
<li>存储：用于保存录音、读取您选择的音频文件；</li>
<li>电话状态：用于在来电时自动结束并保存录音。</li>
</ul>
<p>录音文件保存在您的手机上。只有在您使用语音转文字等服务时，相关文件才会上传至服务器，处理完成后仅用于向您返回结果。</p>
<h2>三、信息的使用与共享</h2>
<p>我们仅在提供服务所必需的范围内使用您的信息，不会向第三方出售您的个人信息。法律法规另有规定的除外。</p>
<h2>四、信息的存储与安全</h2>
<p>我们采取合理的安全措施保护您的信息，防止未经授权的访问、使用或泄露。</p>
<h2>五、您的权利</h2>
<p>您可以查看和更正您的账号信息，也可以申请注销账号。注销后，我们将删除或匿名化处理您的个人信息。</p>
<h2>六、联系我们</h2>
<p>如您对本政策有任何疑问，请通过“我的 - 联系客服”与我们联系。</p>`,
  APP_COLOURS,
);

/**
 * Served from an exact route that lies under the API prefix. That route must stay ahead of the
 * prefix route, or a GET would go to the API router instead of returning this HTML. The path spans
 * pick up the monospace style, with the dark background from APP_COLOURS.
 */
export const CALL_RECORDING_HELP_PAGE = mobilePage(
  '通话录音教程',
  `<h1>如何找到手机里的通话录音</h1>
<p>大多数安卓手机自带通话录音功能。开启后，通话录音会保存在手机存储中，您可以在 Vellumtone 的工具中选择这些文件，进行转文字、压缩等处理。</p>
<h2>第一步：开启通话自动录音</h2>
<ol>
<li>打开手机自带的“电话”应用；</li>
<li>点击右上角“⋮”或“设置”，进入“通话设置”；</li>
<li>找到“通话录音”或“自动录音”，打开开关（可选择全部通话或指定号码）。</li>
</ol>
<p class="note">不同品牌的名称略有不同；部分机型需在通话界面点击“录音”按钮手动开始。</p>
<h2>第二步：找到录音文件</h2>
<p>用“文件管理”应用打开手机存储，常见的保存位置如下：</p>
<ul>
<li>华为 / 荣耀：<span class="path">Sounds/CallRecord</span> 或 <span class="path">record</span></li>
<li>小米 / 红米：<span class="path">MIUI/sound_recorder/call_rec</span></li>
<li>OPPO / 一加：<span class="path">Music/Recordings/Call Recordings</span></li>
<li>vivo / iQOO：<span class="path">Recordings/Record/Call</span> 或 <span class="path">录音/通话录音</span></li>
<li>三星：<span class="path">Recordings/Call</span></li>
</ul>
<p>也可以在“文件管理”中搜索“录音”或“Call”，按时间排序找到最近的通话录音。</p>
<h2>第三步：导入 Vellumtone</h2>
<ol>
<li>在 Vellumtone 的“工具”页选择需要的功能，例如“语音转文字”或“音频压缩”；</li>
<li>在弹出的文件选择中点“手机目录”，找到上面的录音文件并选择；</li>
<li>等待处理完成即可查看结果。</li>
</ol>
<h2>常见问题</h2>
<p><b>找不到通话录音？</b>请确认已开启通话录音，并且录音后至少完成过一次通话。部分地区或机型出于法律原因不提供通话录音功能。</p>
<p><b>录音没有声音？</b>部分机型只录制本机一方的声音，这是系统限制。</p>
<p class="note">请在法律允许的范围内使用通话录音，并尊重通话对方的隐私。</p>`,
  APP_COLOURS,
);
