// The makers' addresses that the views open in the user's browser.

/** The site that the in-app site pages come from. */
export const siteOrigin = 'https://www.forgebay.cn';
export const communityInviteLink = 'https://discord.gg/forgebay';
export const socialProfileLink = 'https://x.com/forgebay';
export const qqChannelLink = 'https://pd.qq.com/s/forgebay';

/** The community QR images, served from the program's res folder. */
export const qqGroupImage = 'res/image/qrcode/qq_group.jpg';
export const weChatGroupImage = 'res/image/qrcode/wechat_group.png';
