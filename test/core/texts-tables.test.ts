// The six translation tables against the list of translatable texts: same keys in the same
// order, placeholders and line breaks kept, and each language's punctuation conventions.
import { describe, expect, it } from 'vitest';
import { translationTables, translateFromChinese } from '../../src/core/index.js';

// Every translatable simplified-Chinese text, in table order.
const tableKeys: readonly string[] = [
  "检查更新失败", "暂无可用更新", "发现新版本 {version}", "浏览器下载", "软件内更新", "稍后", "无法打开下载页面", "更新失败，可重试或使用浏览器下载",
  "请允许 ForgeBay 安装应用后重试", "更新失败，可重试或打开 Google Play", "Google Play 有可用更新", "Google Play 有可用更新（版本代码 {code}）",
  "打开 Google Play", "Google Play 暂未向此设备提供更新", "输入激活码", "激活", "激活中…", "激活成功", "评委身份已激活",
  "评委身份已激活，获得 {amount} 金币", "激活失败，请检查激活码后重试", "无效的兑换码", "你已兑换过该勋章", "兑换码已被使用", "活动尚未开始", "激活码已过期",
  "兑换码已达到最大使用次数", "请重新登录后再试", "请检查网络连接后重试", "常用", "发布", "钱包更新失败，请重试", "记录", "服务", "应用设置", "我的收藏", "发布资源",
  "浏览记录", "二维码", "激活码", "我的创作", "未填写签名", "徽章", "收件地址", "钱包", "我的钱包", "使用时长", "检查更新", "清空资源浏览记录？",
  "请从资源页继续此下载", "用户标识符", "更新作品", "主页", "中心", "活动", "论坛", "项目", "下载", "我的", "关于", "语言", "登录", "退出登录", "注册",
  "取消", "确定", "确认", "关闭", "保存", "删除", "编辑", "搜索", "重试", "返回", "上一页", "下一页", "全部", "暂无数据", "加载中", "加载中...",
  "页面内容加载中", "回到顶部", "切换主题", "打开主导航", "移动端主导航", "打开账号菜单", "个人中心", "账号安全", "任务管理", "系统消息", "暂无系统消息", "金币",
  "点券", "签到", "已签到", "签到成功", "签到信息暂时无法加载。", "北京时间每天签到一次，按顺序领取。", "已签到 {claimed} / {total} 次",
  "下一次奖励 {coins} 金币", "签到领取 {coins} 金币", "待领取", "第 {step} 次，{coins} 金币", "双倍奖励", "领取", "已领取", "未完成", "奖励已领取",
  "设置", "更新日志", "社区地图", "进入主站", "进入论坛（测试）", "内容语言", "原文", "翻译", "查看原文", "查看翻译", "选择语言", "自动识别", "发帖", "发送消息",
  "回复", "标题", "正文", "评论", "收藏", "分享", "资源", "下载中心", "引擎资源", "技术论坛", "开源项目", "探索社区", "近期活动", "关于我们", "保存成功",
  "操作成功", "请求失败", "请稍后重试", "需要登录", "登录后继续", "隐私政策", "服务条款", "进入", "服务器", "中国区", "国际区", "已过期", "名称", "权限",
  "创建时间", "账号", "账号与安全", "实名认证", "已认证", "提交认证", "验证码发送失败，请稍后重试", "验证码发送失败，请稍后重试。", "请输入手机号", "短信验证码", "头像",
  "资料已保存。", "头像已更新。", "头像已更新", "玩", "中国大陆身份证", "港澳台居民居住证", "请输入姓名", "请输入证件号", "实名认证成功。",
  "身份信息核验不通过，请检查姓名和证件号", "实名认证失败，请稍后重试", "证件类型", "姓名", "请输入与证件一致的姓名", "证件号", "退出当前账号", "昵称", "手机号", "邮箱",
  "密码", "重置密码", "验证码", "获取验证码", "登录成功", "请输入邮箱和密码", "邮箱登录", "隐藏密码", "显示密码", "手机号登录", "服务协议", "和", "一键登录",
  "软件", "动作", "冒险", "角色扮演", "策略", "模拟经营", "休闲", "益智解谜", "射击", "平台跳跃", "沙盒", "竞速", "体育", "卡牌桌游", "音乐", "恐怖悬疑",
  "视觉小说", "多人在线", "教育游戏", "街机", "开发", "音视频", "图片与摄影", "图形与设计", "效率", "教育", "实用工具", "社区", "商务", "娱乐", "生活服务",
  "美术", "模型", "材质贴图", "字体", "音效", "特效", "0 分钟", "钻石", "修改", "重新加载", "刷新", "加载更多", "加载失败", "发送", "发送失败",
  "操作失败", "更新失败", "ForgeBay 用户", "用户", "作品", "创作积分", "评分", "赞赏", "已收藏", "复制链接", "其他", "版本", "图片", "暂无作品简介",
  "移除", "上架", "价格", "通过", "个人资料", "本次消耗", "搜索资源", "默认顺序", "最新上架", "最近更新", "暂不提供下载", "来自 Wharfmarket", "我的帖子",
  "running", "complete", "failed", "paused", "评分帖", "暂无更新日志", "游戏", "插件", "模板", "素材", "点击即玩", "热门软件", "热门插件",
  "更多", "暂无作品", "排序", "热门", "热度", "首页", "引擎", "切换到项目", "切换到引擎", "项目列表", "引擎管理", "新建项目", "创建项目", "导入项目",
  "项目名称", "项目路径", "项目压缩包", "默认项目目录", "选择文件夹", "选择项目压缩包", "项目语言", "上次编辑", "项目大小", "还没有项目", "还没有已安装引擎",
  "暂未加载到引擎列表", "最近项目", "已安装引擎", "可安装引擎", "已安装", "引擎操作失败", "最新版本", "总下载量", "未加载", "安装", "安装引擎", "安装中", "卸载",
  "卸载引擎", "卸载中", "创建", "导入", "导出", "文件", "压缩包", "目录", "选择导入类型", "选择导出类型", "不同意", "好的", "同意", "用户协议和隐私政策",
  "无法新建项目", "目录已存在", "删除项目", "打开项目", "文件管理", "请先选择目录", "选择项目目录", "使用此目录", "上一级", "当前目录下没有子目录。", "导入文件",
  "导出文件", "导入目录", "导入解压", "导出目录", "选择项目文件", "选择导入目录", "选择导出位置", "无法管理项目文件", "目标目录已有内容", "合并并覆盖", "文件已存在",
  "覆盖", "重命名", "关闭正在运行的 Godot", "关闭并打开", "Godot 尚未关闭", "重启后打开项目", "重启", "项目引擎", "切换", "切换引擎版本", "无法切换引擎",
  "未绑定引擎", "请先安装至少一个引擎", "无法打开项目", "项目目录已存在", "社区帐号", "连接线上与线下", "未登录", "发送中", "登录中", "编辑资料", "编辑个人资料", "签名",
  "菜单", "已登录", "刷新账号", "打开网页个人中心", "网页个人中心", "上传中", "换头像", "连续签到", "累计签到", "今日奖励", "明日奖励", "在线时长", "当前状态",
  "在线", "离线", "我的作品", "在线游戏", "在线 APP", "横屏", "竖屏", "自适应", "登录后可以打开中心里的在线软件和游戏。",
  "用户通过ForgeBay下载Godot引擎相关文件的总次数。该数据每天更新一次。", "使用 ForgeBay 前，请阅读并同意用户协议和隐私政策。若你不同意，将无法继续使用本应用。",
  "无法检查目录，请重新选择", "当前目录下没有可导出的文件。", "不能把当前项目内部目录作为导入来源。", "压缩包已导入项目。", "目录已导入项目。", "压缩包已存在",
  "当前已有 Godot 编辑器或游戏在运行。继续打开时会先关闭它们。请先保存未保存的内容。", "仍在关闭已打开的 Godot 编辑器或游戏。请重启 APP，或从系统后台关闭 Godot 相关窗口后重试。",
  "切换项目引擎版本可能导致项目不兼容。", "切换后项目可能无法被当前或旧版本引擎正确打开，继续前请确认已经备份。", "这个项目没有绑定引擎版本。", "切换外观模式", "切换语言", "下载目录",
  "默认位置", "修改下载目录", "迁移", "不能选择当前下载目录的父目录或子目录。", "请先完成或暂停正在进行的下载及文件操作。", "迁移失败，请检查目录权限、文件占用和剩余空间。",
  "切换 Godot 主版本列表", "加载更早版本", "已显示全部版本", "选择引擎打开", "安装导出模板", "卸载导出模板", "导出模板已安装", "导出模板未安装", "导出模板安装中", "外观",
  "系统", "浅色", "深色", "主题", "字体大小", "小", "标准", "大", "用户协议", "加入社区", "官方网站", "QQ群", "QQ频道", "微信群",
  "请备注意图，如加官方群、加公众号、参与活动等。", "ForgeBay是国内领先的游戏引擎社区。我们的APP可以帮助大家高速下载Godot引擎和导出模板，方便地管理项目，助力每一位创作者的游戏开发梦想！",
  "支持 JPG、PNG、WebP，1:1，不超过 1 MB", "头像不能超过 1 MB。", "头像图片比例必须为 1:1。", "无法读取头像图片。",
  "出于合法合规的要求，使用在线玩和下载功能前需完成实名信息。您的个人信息将被加密传输，仅用于身份核验。", "请输入18位身份证号", "请输入18位居住证号（810/820/830开头）",
  "姓名长度有误，请输入真实姓名", "身份证号必须为18位（末位可为X）", "居住证号必须为18位（810/820/830开头，末位可为X）", "正在启动在线游戏...", "正在打开在线 APP...",
  "请输入手机号。", "请输入正确的手机号。", "请输入手机号和短信验证码。", "不到 1 分钟", "正在加载验证", "请完成验证", "验证结果异常，请重试", "验证失败，请重试", "安全验证",
  "验证服务初始化失败", "验证服务加载失败", "验证服务加载失败，请刷新后重试", "验证服务初始化失败，请刷新后重试", "验证通过，正在发送短信", "验证未完成，请重试", "重新验证",
  "将向 {target} 导入 {fileCount} 个文件。目标目录已有内容，其中 {conflictCount} 个路径同名。继续会合并目录并覆盖同名文件。",
  "目标目录中已有 {conflictCount} 个同名文件。继续会覆盖这些文件。", "已导入 {count} 个文件。", "文件已导出：\n{path}", "目录已导出为压缩包：\n{path}",
  "导出位置已经存在同名压缩包：\n{path}\n请选择覆盖或自动重命名。", "目前已有 Godot 编辑器在运行，打开该项目需要重启 APP。是否立即重启并打开“{projectName}”？",
  "{version} 未安装。", "目标目录已经包含 project.godot，无法在同一目录新建项目：\n{path}", "这个目录已经在项目列表中，无法重复导入：\n{path}",
  "容器目录中已经存在项目“{name}”的同名目录，继续导入会自动重命名为“{directoryName}”。", "确定删除项目“{name}”吗？",
  "删除项目“{name}”会移除本地项目文件，此操作不可撤销。确定继续吗？", "删除项目“{name}”只会移除列表记录，不会删除外部项目文件。确定继续吗？",
  "将当前本地文件复制到：\n{path}\n保留目标目录原有文件；同名文件内容不同时会提示冲突。", "目标位置已有同名但内容不同的文件或目录，未覆盖：\n{path}",
  "目录包含符号链接，无法安全迁移：\n{path}", "安装 {versionLabel}", "卸载 {versionLabel}", "无法打开{name}链接", "{seconds}秒后重试",
  "昵称不能超过{max}个字符。", "{value} 天", "{value} 金币", "{minutes} 分钟", "{hours} 小时", "{hours} 小时 {remainder} 分钟",
  "验证页面加载失败：{description}", "网页加载失败：{description}", "加载失败，请重试", "上一张", "下一张", "登录 / 注册", "热度暂无数据", "下载管理",
  "在线玩", "暂无资源", "无法打开浏览器，请重试", "暂无评分帖", "查看帖子", "移除下载", "移除本地下载记录和压缩包，不影响已导入的项目。", "暂无下载", "暂停", "重试下载",
  "准备下载…", "正在校验文件…", "（约 {size} MiB）", "已下载 {received} MiB · 总大小未知{estimate}", "授权已过期，请返回资源页重新确认下载",
  "操作失败，请重试", "账户余额", "购买资源", "下载资源", "继续", "确认赞赏", "赞赏成功", "详情", "重新加载互动状态", "点赞", "许可证", "打开", "暂无可用版本",
  "最新版", "Godot", "UI", "Shader", "下载长度与服务器响应不符，请重试", "下载大小与预估值偏差过大，请重试", "压缩包损坏或不符合安全要求", "文件超过下载大小限制",
  "下载未完成，可重试", "当前版本：{version}",];

/**
 * The order matters, since the first test compares it with the order of the tables. `as const`
 * keeps the codes as literal types.
 */
const languages = ['es', 'de', 'ja', 'fr', 'pt', 'ru'] as const;
/**
 * The same names that `fillPlaceholders` accepts. `matchAll` throws for a pattern without the g
 * flag; it works on a copy of the pattern, so sharing this constant between calls carries no
 * position over.
 */
const placeholderPattern = /\{([a-zA-Z][a-zA-Z0-9_]*)\}/g;

/**
 * Returns the names without braces, sorted, because a translation may need another word order:
 * `{claimed} / {total}` and the reverse both give claimed, total. Repeats are kept, so using a
 * placeholder twice where the key has it once fails.
 */
function placeholdersOf(text: string): string[] {
  return [...text.matchAll(placeholderPattern)].map((match) => match[1] as string).sort();
}

/**
 * A map lists its entries in the order of insertion, which is what makes the check of the table
 * order possible. An absent table throws with its name instead of passing as an empty list.
 */
function rowsOf(language: string): [string, string][] {
  const table = translationTables.get(language);
  if (!table) throw new Error(`no table for ${language}`);
  return [...table.entries()];
}

/**
 * Counts by cutting: `a?b?` falls into three pieces around `?`, so the result is 2, and a text
 * without the part gives 0. The part must not be empty, as that would cut between the characters.
 */
function count(text: string, part: string): number {
  return text.split(part).length - 1;
}

describe('translation tables', () => {
  it('has one table per translated language, in order', () => {
    expect([...translationTables.keys()]).toEqual(languages);
  });

  it('lists each translatable text once', () => {
    // A map holds a key once, so a text listed twice here could never match a table. This check
    // names that cause, where the comparison below would only show shifted rows.
    expect(new Set(tableKeys).size).toBe(tableKeys.length);
  });

  it.each(languages)('%s has exactly the translatable texts, in table order', (language) => {
    // Compares whole lists, so a missing, an extra and a misplaced row each fail. A new text
    // therefore has to go into `tableKeys` and into the six tables at the same position.
    expect(rowsOf(language).map(([key]) => key)).toEqual(tableKeys);
  });

  it.each(languages)('%s keeps every placeholder and line break of its keys', (language) => {
    for (const [key, translation] of rowsOf(language)) {
      // Trimmed first, so that a row of blanks counts as empty. The second argument of `expect`
      // names the row in the failure, which is needed because one test walks the whole table.
      expect(translation.trim(), key).not.toBe('');
      // A translated or misspelt name would find no value, and the user would see the braces.
      expect(placeholdersOf(translation), `${key} → ${translation}`).toEqual(placeholdersOf(key));
      // Some keys put a path on a line of its own. The one about an archive that already exists at
      // the export location has two breaks, one before and one after `{path}`, so its translations
      // need two as well.
      expect(count(translation, '\n'), `${key} → ${translation}`).toBe(count(key, '\n'));
    }
  });

  it.each(languages)('%s spells the product and store names as the keys do', (language) => {
    for (const [key, translation] of rowsOf(language)) {
      for (const name of ['ForgeBay', 'Wharfmarket', 'Godot', 'Google Play', 'project.godot']) {
        // Applies only where the key has the name, so a translation may mention a product that its
        // key leaves out.
        if (key.includes(name)) expect(translation, key).toContain(name);
      }
      // The correct spelling is removed first, and whatever still matches is a variant such as
      // `Forge Bay` or `FORGEBAY`. Unlike the check above, this covers rows whose key does not
      // have the name.
      expect(translation.replaceAll('ForgeBay', ''), key).not.toMatch(/forge\s*bay/i);
    }
  });

  it.each([
    ['es', '发现新版本 {version}', 'Nueva versión {version}'],
    ['es', 'running', 'En curso'],
    ['es', 'complete', 'Completado'],
    ['es', 'failed', 'Fallido'],
    ['es', 'paused', 'En pausa'],
    ['es', '中心', 'Explorar'],
    ['de', '中心', 'Entdecken'],
    ['ja', '中心', '作品'],
    ['ja', '主页', 'Home'],
    ['ja', '项目', 'Projects'],
    ['ja', '下载', 'Download'],
    ['es', 'Godot', 'Godot'],
    ['es', 'UI', 'UI'],
    ['es', 'Shader', 'Shader'],
    ['de', 'Godot', 'Godot'],
    ['de', 'UI', 'UI'],
    ['de', 'Shader', 'Shader'],
  ])('%s translates "%s" as "%s"', (language, key, expected) => {
    // `English` is the fallback for a missing row, so `Godot`, `UI` and `Shader` returning
    // themselves proves that they have rows of their own. The `中心` and `主页` rows pin wording that
    // is not a literal translation.
    expect(translateFromChinese(language, key, 'English')).toBe(expected);
  });
});

describe('punctuation of the translations', () => {
  it('Spanish opens every question and exclamation', () => {
    for (const [key, text] of rowsOf('es')) {
      // Compares totals per row, not positions: a text with two questions needs two opening marks,
      // but a mark in the wrong place would pass.
      expect(count(text, '¿'), key).toBe(count(text, '?'));
      expect(count(text, '¡'), key).toBe(count(text, '!'));
    }
  });

  // Two different spaces are required: U+00A0 before a colon and inside guillemets, and the narrow
  // U+202F before `?`, `!` and `;`. They look alike in an editor, so a wrong one shows up only
  // here. The patterns look at the neighbouring character, which means that a mark at the very
  // start of a text fails too.
  it('French puts no-break spaces before high punctuation and inside guillemets', () => {
    for (const [key, text] of rowsOf('fr')) {
      // A colon between digits (an aspect ratio) takes no space.
      expect(text.replace(/\d:\d/g, ''), key).not.toMatch(/(?<!\u00a0):/);
      expect(text, key).not.toMatch(/(?<!\u202f)[?!;]/);
      expect(text, key).not.toMatch(/«(?!\u00a0)|(?<!\u00a0)»/);
      // The straight apostrophe is ruled out, so elisions have to be written with the typographic
      // one.
      expect(text, key).not.toContain("'");
    }
  });

  it('German quotes with „ and “', () => {
    for (const [key, text] of rowsOf('de')) {
      // The closing German mark “ is the one that opens a quotation in Portuguese. It is therefore
      // missing from this list, while ” is on it.
      expect(text, key).not.toMatch(/["«»”]/);
      expect(count(text, '„'), key).toBe(count(text, '“'));
    }
  });

  it('Japanese uses full-width punctuation', () => {
    for (const [key, text] of rowsOf('ja')) {
      // The ratio `1:1` is taken out first, since it keeps its ASCII colon. The full stop is not
      // in the list, so `project.godot` and three dots pass, but half-width commas and parentheses
      // do not.
      expect(text.replace(/\d:\d/g, ''), key).not.toMatch(/[?!:;,()"]/);
    }
  });

  it.each(['es', 'fr', 'ru'])('%s quotes with « and »', (language) => {
    for (const [key, text] of rowsOf(language)) {
      // Straight and curly double quotes are ruled out. Single quotes are not looked at here; for
      // French the apostrophe check above covers the straight one.
      expect(text, key).not.toMatch(/["“”„]/);
      expect(count(text, '«'), key).toBe(count(text, '»'));
    }
  });

  it('Portuguese quotes with “ and ”', () => {
    for (const [key, text] of rowsOf('pt')) {
      // The counts below could not tell a pair of „ and “ from a missing closing mark, so the
      // foreign marks are ruled out first.
      expect(text, key).not.toMatch(/["«»„]/);
      expect(count(text, '“'), key).toBe(count(text, '”'));
    }
  });

  it.each(languages)('%s ends a sentence where the Chinese text ends one', (language) => {
    for (const [key, text] of rowsOf(language)) {
      // Works in one direction only: `头像已更新。` needs a translation with an end mark, while for
      // `头像已更新` either form passes. The kind of mark is left free, and the full-width ones are
      // there for Japanese. Keys that end in an ellipsis are not sentences in this sense.
      if (/[。！？]$/.test(key)) expect(text, key).toMatch(/[.!?。！？]$/);
    }
  });
});
