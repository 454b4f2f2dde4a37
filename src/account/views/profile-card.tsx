// The account page's header card (the user, or the product while nobody is signed in),
// the number id's QR-code dialog, drawn by us from the code's module matrix.
import { useState } from 'react';
import { nameInitial, productName, profileCardLayout, qrModules } from '../account-display.js';
import { Dialog, type Overlays } from '../../ui/elements.js';
import { IconButton } from '../../ui/icon-button.js';
import { useViewEnvironment } from '../../ui/view-context.js';
import type { UserView } from './account-view-model.js';

/**
 * Stands in for the avatar while there is no user. Both paths are relative, so the browser
 * resolves them against the page's base URL.
 */
const appIcon = 'res/image/icon/app-icon.svg';
const decorativeImage = 'res/image/account-card.svg';

/**
 * Without a user the card shows the product name and icon and no bio line. Whether onShowQrCode is
 * passed decides both that the QR button is drawn and what the layout is calculated for.
 */
export function ProfileCard(props: { user: UserView | undefined; width: number; onShowQrCode?: () => void }) {
  const { texts, textScale } = useViewEnvironment();
  // Set when the avatar image fails to load; the image is then left out and the initial drawn
  // beside it in the markup remains.
  const [avatarFailed, setAvatarFailed] = useState(false);
  const user = props.user;
  const name = user === undefined ? productName : user.name;
  // A bio that is empty or only spaces becomes the placeholder, while undefined, for no user,
  // drops the line altogether.
  const bio = user === undefined ? undefined : user.bio.trim() || texts.pick('未填写签名', '未填寫簽名', 'No bio yet');
  const image = user === undefined ? appIcon : user.avatarUrl;
  // Dividing by the text scale makes enlarged text count as less room: a width of 600 at scale 1.5
  // is laid out as 400.
  const layout = profileCardLayout(props.width / textScale, props.onShowQrCode !== undefined);
  return (
    <div className="profile-card" data-testid="profile-card" data-layout={layout.wide ? 'wide' : 'narrow'}>
      <img
        className="profile-card-art"
        src={decorativeImage}
        alt=""
        aria-hidden="true"
        style={{ width: layout.imageWidth, right: layout.imageRight }}
      />
      <div
        className="profile-card-row"
        style={{ paddingLeft: layout.left, paddingRight: layout.right, gap: layout.gap }}
      >
        <div className="profile-avatar" data-testid="profile-avatar">
          <span>{nameInitial(name)}</span>
          {image !== '' && !avatarFailed && (
            <img src={image} alt="" onError={() => setAvatarFailed(true)} data-testid="profile-avatar-image" />
          )}
        </div>
        <div className="profile-card-texts">
          <div className="profile-name" data-testid="profile-name">
            {name}
          </div>
          {bio !== undefined && (
            <div className="profile-bio" data-testid="profile-bio">
              {bio}
            </div>
          )}
        </div>
      </div>
      {props.onShowQrCode !== undefined && (
        <IconButton
          icon="qrCode"
          size={25}
          className="profile-qr-button"
          label={texts.pick('二维码', '二維碼', 'QR code')}
          data-testid="profile-qr-button"
          onClick={props.onShowQrCode}
        />
      )}
    </div>
  );
}

/** The code as SVG: one black square per dark module, no gaps, 11 of quiet zone in a box of `box`. */
export function QrCodeImage(props: { text: string; box: number; label: string }) {
  const modules = qrModules(props.text);
  const quiet = 11;
  // The quiet zone is taken off both sides: a box of 176 leaves 154, so a code of 21 modules gets
  // cells of about 7.33. The size is not rounded, so the code fills the box exactly.
  const cell = (props.box - 2 * quiet) / modules.size;
  let path = '';
  for (let row = 0; row < modules.size; row++) {
    for (let column = 0; column < modules.size; column++) {
      // Each dark module adds one closed square to a single path. Were cell 7, row 1, column 2
      // would start at x = 11 + 14 = 25 and y = 11 + 7 = 18, giving "M25 18h7v7h-7z".
      if (modules.dark(row, column))
        path += `M${quiet + column * cell} ${quiet + row * cell}h${cell}v${cell}h${-cell}z`;
    }
  }
  return (
    <svg
      viewBox={`0 0 ${props.box} ${props.box}`}
      className="qr-code"
      role="img"
      aria-label={props.label}
      data-testid="qr-code"
      shapeRendering="crispEdges"
      style={{ width: props.box, maxWidth: '100%' }}
    >
      <rect width={props.box} height={props.box} fill="#ffffff" />
      <path d={path} fill="#000000" />
    </svg>
  );
}

/**
 * Resolves once the dialog is closed, by its button or by dismissing it; the trailing then drops
 * the overlay's answer.
 */
export function showNumberIdQrCode(overlays: Overlays, numberId: string): Promise<void> {
  return overlays
    .show<void>((close) => <NumberIdQrDialog numberId={numberId} onClose={() => close()} />)
    .then(() => {});
}

/**
 * The code holds the bare number id; the "ID" in front of it appears only in the text below.
 */
function NumberIdQrDialog(props: { numberId: string; onClose: () => void }) {
  const { texts } = useViewEnvironment();
  const title = texts.pick('二维码', '二維碼', 'QR code');
  return (
    <Dialog
      title={title}
      width={320}
      onDismiss={props.onClose}
      testId="number-id-qr-dialog"
      actions={
        <button className="text-button" data-testid="qr-close" onClick={props.onClose}>
          {texts.pick('关闭', '關閉', 'Close')}
        </button>
      }
    >
      <div className="qr-column">
        <QrCodeImage text={props.numberId} box={176} label={title} />
        <div className="qr-id-text" data-testid="qr-id-text">
          ID {props.numberId}
        </div>
      </div>
    </Dialog>
  );
}
