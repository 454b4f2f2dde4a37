// The sub-categories the browse page offers until the service's classifications arrive,
// and the English labels of the service's Chinese names: code, Chinese, English.
import { pickTextByLanguage } from '../../core/app-texts.js';
import type { LocaleContext } from '../../core/ui-language.js';

/**
 * The three strings are read by position, and all have the same type, so swapping the Chinese and
 * English texts would still compile but show the wrong language.
 */
type Labels = readonly (readonly [string, string, string])[];

/**
 * List order is the order of the choices while nothing is loaded. The Chinese text also serves as
 * a match key: it must equal the service's name exactly, or the English label is not used for
 * loaded choices.
 */
export const builtInClassificationLabels: Readonly<Record<string, Labels>> = {
  game: [
    ['game_action', '动作', 'Action'],
    ['game_adventure', '冒险', 'Adventure'],
    ['game_rpg', '角色扮演', 'RPG'],
    ['game_strategy', '策略', 'Strategy'],
    ['game_simulation', '模拟经营', 'Simulation'],
    ['game_casual', '休闲', 'Casual'],
    ['game_puzzle', '益智解谜', 'Puzzle'],
    ['game_shooter', '射击', 'Shooter'],
    ['game_platformer', '平台跳跃', 'Platformer'],
    ['game_sandbox', '沙盒', 'Sandbox'],
    ['game_racing', '竞速', 'Racing'],
    ['game_sports', '体育', 'Sports'],
    ['game_card_board', '卡牌桌游', 'Card & board'],
    ['game_music', '音乐', 'Music'],
    ['game_horror', '恐怖悬疑', 'Horror'],
    ['game_visual_novel', '视觉小说', 'Visual novel'],
    ['game_multiplayer', '多人在线', 'Multiplayer'],
    ['game_education', '教育游戏', 'Educational'],
    ['game_arcade', '街机', 'Arcade'],
    ['game_other', '其他', 'Other'],
  ],
  software: [
    ['app_development', '开发', 'Development'],
    ['app_av', '音视频', 'Audio & video'],
    ['app_photo', '图片与摄影', 'Photography'],
    ['app_design', '图形与设计', 'Design'],
    ['app_productivity', '效率', 'Productivity'],
    ['app_education', '教育', 'Education'],
    ['app_utilities', '实用工具', 'Utilities'],
    ['app_social', '社区', 'Social'],
    ['app_business', '商务', 'Business'],
    ['app_entertainment', '娱乐', 'Entertainment'],
    ['app_lifestyle', '生活服务', 'Lifestyle'],
    ['app_sports', '体育', 'Sports'],
    ['app_music', '音乐', 'Music'],
    ['app_other', '其他', 'Other'],
  ],
  plugin: [
    ['plugin_godot', 'Godot', 'Godot'],
    ['plugin_other', '其他', 'Other'],
  ],
  template: [
    ['template_godot', 'Godot', 'Godot'],
    ['template_other', '其他', 'Other'],
  ],
  asset: [
    ['asset_art', '美术', 'Art'],
    ['asset_model', '模型', 'Models'],
    ['asset_texture', '材质贴图', 'Materials & textures'],
    ['asset_ui', 'UI', 'UI'],
    ['asset_font', '字体', 'Fonts'],
    ['asset_music', '音乐', 'Music'],
    ['asset_sound', '音效', 'Sound effects'],
    ['asset_shader', 'Shader', 'Shaders'],
    ['asset_vfx', '特效', 'Visual effects'],
  ],
};

/** The classification choices of a category, value to label, in order. */
export function classificationOptions(
  context: LocaleContext,
  category: string,
  loaded: Map<string, [string, string][]> | undefined,
): [string, string][] {
  // A category without a built-in list gets an empty one: no choices before loading, and loaded
  // names shown as they came.
  const builtIn = builtInClassificationLabels[category] ?? [];
  // Only `undefined` falls back to the built-in list. A loaded map that lacks the category, or
  // holds an empty list for it, gives no choices.
  if (loaded === undefined)
    return builtIn.map(([code, chinese, english]) => [code, pickTextByLanguage(context, chinese, english)]);
  // Once loaded, the map alone decides which codes appear and in what order; built-in entries only
  // supply labels.
  return (loaded.get(category) ?? []).map(([code, name]) => {
    const known = builtIn.find((entry) => entry[0] === code);
    // A loaded `game_rpg` named '角色扮演' matches its entry, so the label is picked from '角色扮演' and
    // 'RPG'. Under another name, or with an unknown code, the loaded name is shown in every
    // language.
    return [code, known !== undefined && known[1] === name ? pickTextByLanguage(context, known[1], known[2]) : name];
  });
}
