// The Downloads page: the signed-in user's resource downloads by category, with the
// progress of running transfers, the reason of the last failure and the actions Pause,
// Retry download, Install and Remove. It follows the download manager through snapshots.
import { useEffect, useRef, useState } from 'react';
import { pickTextByLanguage } from '../../core/app-texts.js';
import type { Bridge } from '../../ui/bridge.js';
import { useSnapshot } from '../../ui/hooks.js';
import { OptionSelector } from '../../ui/choices.js';
import { Dialog, LoadErrorView, useOverlays, userErrorText } from '../../ui/elements.js';
import { Icon } from '../../ui/icons.js';
import { IconButton } from '../../ui/icon-button.js';
import { useNavigator, useRouteInfo } from '../../ui/navigator.js';
import { useViewEnvironment } from '../../ui/view-context.js';
import { showImportIntoProjectDialog } from '../../projects/views/index.js';
import { workCategoryLabel } from '../work-model.js';
import { downloadCategories, downloadFailureLine, downloadStatusLine, type DownloadView } from './downloads-lines.js';
import './store.css';

/**
 * A store action answers with either a value or a text for the user. The two are told apart by the
 * presence of `userText`, not by a status field.
 */
type StoreReply<T> = { readonly value: T } | { readonly userText: string };

export function DownloadsPage(props: { bridge: Bridge }) {
  const { bridge } = props;
  const environment = useViewEnvironment();
  const overlays = useOverlays();
  const navigator = useNavigator();
  const { depth } = useRouteInfo();
  const snapshot = useSnapshot(bridge, bridge.latest);
  // Shared by loading, retrying, removing and installing, so the page shows one failure at a time
  // and a newer one replaces it.
  const [error, setError] = useState<{ userText: string } | undefined>(undefined);
  // The empty string stands for the "All" option; any other value is a category name.
  const [category, setCategory] = useState('');
  // False once the page is gone. Calls still running then check it before they touch the page's
  // state.
  const shown = useRef(true);
  const pick = (chinese: string, english: string) => pickTextByLanguage(environment, chinese, english);

  // A failure stays until a later load or action succeeds.
  const fail = (reply: StoreReply<unknown> | { userText: string }) => {
    // A reply without `userText` is ignored here, so passing a successful one changes nothing and
    // does not clear an older error.
    if ('userText' in reply && shown.current) setError({ userText: reply.userText });
  };
  // Runs a store action and turns both kinds of failure, a reply with `userText` and a rejected
  // call, into the page's error. A null reply counts as success, just as one with a value does,
  // and clears the error. The records themselves are not taken from the reply: they arrive through
  // the snapshot.
  const call = async (action: string, key: string) => {
    try {
      const reply = await bridge.call<StoreReply<null> | null>(action, key);
      if (reply !== null && 'userText' in reply) fail(reply);
      else if (shown.current) setError(undefined);
    } catch (failure) {
      fail({ userText: userErrorText(environment.locale, failure) });
    }
  };
  const loadRecords = () => void call('storeLoadDownloads', '');

  useEffect(() => {
    // The ref outlives an effect cleanup, so it must be set back to true here. If React runs the
    // effect again on the same component, as Strict Mode does in development, it would otherwise
    // stay false and later errors would be dropped.
    shown.current = true;
    loadRecords();
    return () => {
      shown.current = false;
    };
    // Loaded once per showing of the page.
  }, []);

  // Null means the program has not sent the records yet, which differs from an empty array: null
  // hides the category row and the list, while an empty array shows "No downloads yet".
  const all = (snapshot?.['storeDownloads'] ?? null) as DownloadView[] | null;
  const userId = typeof snapshot?.['storeUserId'] === 'string' ? snapshot['storeUserId'] : '';
  // Records of other users are dropped before anything is derived from them, so neither the cards
  // nor the category row reveals them.
  const mine = (all ?? []).filter((record) => record.actor === userId);
  const listed = category === '' ? mine : mine.filter((record) => record.category === category);

  // Gets a token for the downloaded archive, hands it to the import dialog and releases it after
  // that dialog. If the token cannot be had, the error is shown and no dialog opens.
  const install = async (record: DownloadView) => {
    let token: string;
    try {
      // This action answers with the bare token instead of a `StoreReply`, so it goes past `call`
      // and its failure is handled here.
      token = await bridge.call<string>('storeDownloadArchive', record.key);
    } catch (failure) {
      fail({ userText: userErrorText(environment.locale, failure) });
      return;
    }
    // Project ids are numbers in the snapshot, while the dialog is given them as strings: id 7
    // becomes "7". With no projects in the snapshot the list is empty.
    const projects = (snapshot?.['projects'] ?? []) as { id: number; name: string }[];
    const workspaces = projects.map((project) => ({ id: String(project.id), name: project.name }));
    await showImportIntoProjectDialog(overlays, token, { bridge, rootDisplayPath: '/' }, '', undefined, workspaces);
    // Must come after the awaited dialog, since the import works with this token while the dialog
    // is open. Nobody waits for the release, and its failure is swallowed because the user can do
    // nothing about it.
    void bridge.call('fileRelease', [token]).catch(() => undefined);
  };

  // Asks before removing. Cancel closes with false and dismissing with undefined, so only the
  // Remove button yields the true that the check below wants.
  const confirmRemove = async (record: DownloadView) => {
    const confirmed = await overlays.show<boolean>((close) => (
      <Dialog
        title={pick('移除下载', 'Remove download')}
        onDismiss={() => close(undefined)}
        testId="download-remove-dialog"
        actions={
          <>
            <button className="text-button" data-testid="download-remove-cancel" onClick={() => close(false)}>
              {pick('取消', 'Cancel')}
            </button>
            <button className="filled-button" data-testid="download-remove-confirm" onClick={() => close(true)}>
              {pick('移除', 'Remove')}
            </button>
          </>
        }
      >
        {pick(
          '移除本地下载记录和压缩包，不影响已导入的项目。',
          'Remove the local download record and ZIP. Imported project files are not affected.',
        )}
      </Dialog>
    ));
    // The page may have been left while the dialog was open; the removal is then not sent, even if
    // it was confirmed.
    if (confirmed === true && shown.current) await call('storeRemoveDownload', record.key);
  };

  // A plain function called for each listed record, not a component, so it must not use hooks:
  // their number would change with the length of the list.
  const card = (record: DownloadView) => {
    // Defined only for a running transfer with a known total; otherwise the card shows the
    // indeterminate bar. The clamp keeps the width within 0 to 100% even if more bytes arrive than
    // announced: 3 of 12 MiB gives 0.25 and "25%", while 13 of 12 gives 1.
    const fraction =
      record.state === 'downloading' && record.totalBytes > 0
        ? Math.min(1, Math.max(0, record.receivedBytes / record.totalBytes))
        : undefined;
    // Pause needs an active record, and Remove an inactive one. Retry also needs an inactive
    // record, but not a complete or expired one, nor one that must continue from its resource
    // page. For that last kind the hint to reopen the page takes the place of the failure text.
    // Pause skips `call`, so its outcome neither sets nor clears the page's error.
    return (
      <div key={record.key} className="download-card" data-testid={`download-${record.id}`} data-state={record.state}>
        <div className="download-card-title-row">
          <span className="download-card-title">{record.title}</span>
          <span className="download-card-category">{workCategoryLabel(environment, record.category)}</span>
        </div>
        {record.isActive && (
          <>
            <div
              className={fraction === undefined ? 'linear-progress' : 'download-progress'}
              role="progressbar"
              aria-valuenow={fraction === undefined ? undefined : Math.round(fraction * 100)}
              data-testid="download-progress"
            >
              {fraction !== undefined && <div style={{ width: `${fraction * 100}%` }} />}
            </div>
            <div className="download-status" data-testid="download-status">
              {downloadStatusLine(environment, record)}
            </div>
          </>
        )}
        {record.needsResourcePage ? (
          <div className="download-status">
            {pick('请从资源页继续此下载', 'Reopen the resource page to resume this download.')}
          </div>
        ) : (
          record.error !== '' && (
            <div className="download-failure" data-testid="download-failure">
              {downloadFailureLine(environment, record)}
              {'\n'}
              {record.error}
            </div>
          )
        )}
        <div className="download-actions">
          {record.isActive && (
            <button
              className="text-button"
              data-testid="download-pause"
              onClick={() => void bridge.call('storePauseDownload', record.key).catch(() => undefined)}
            >
              {pick('暂停', 'Pause')}
            </button>
          )}
          {!record.isActive &&
            record.state !== 'complete' &&
            record.state !== 'expired' &&
            !record.needsResourcePage && (
              <button
                className="tonal-button"
                data-testid="download-retry"
                onClick={() => void call('storeRetryDownload', record.key)}
              >
                <Icon name="refresh" size={18} />
                {pick('重试下载', 'Retry download')}
              </button>
            )}
          {record.state === 'complete' && (
            <button
              className="filled-button with-icon"
              data-testid="download-install"
              onClick={() => void install(record)}
            >
              <Icon name="moveDown" size={18} />
              {pick('安装', 'Install')}
            </button>
          )}
          {!record.isActive && (
            <button className="text-button" data-testid="download-remove" onClick={() => void confirmRemove(record)}>
              {pick('移除', 'Remove')}
            </button>
          )}
        </div>
      </div>
    );
  };

  // Built from all of the user's records and not from `listed`, since otherwise choosing one
  // category could make game or software vanish from the row. Passing the chosen one keeps its
  // option present after its last record is removed.
  const categories = downloadCategories(mine, category);
  // The list is keyed by the category, so switching it mounts a fresh list instead of reusing the
  // old elements. An error stands above the cards without hiding them and replaces only the empty
  // text. Before any records have arrived, the error view stands alone, and its retry loads the
  // records again.
  return (
    <div className="downloads-page" data-testid="page-downloads">
      <div className="top-bar">
        {depth > 0 && (
          <IconButton
            icon="chevronLeft"
            label={pick('返回', 'Back')}
            data-testid="downloads-back"
            onClick={() => navigator?.pop()}
          />
        )}
        <h1 className="feed-title">{pick('下载管理', 'Downloads')}</h1>
      </div>
      {all !== null && (
        <>
          <div className="downloads-categories">
            <OptionSelector
              testId="downloads-category"
              options={[
                ['', pick('全部', 'All')],
                ...categories.map((entry) => [entry, workCategoryLabel(environment, entry)] as const),
              ]}
              selected={category}
              onChanged={setCategory}
            />
          </div>
          <div className="downloads-list" key={category}>
            {error !== undefined ? (
              <LoadErrorView error={error} onRetry={loadRecords} />
            ) : (
              listed.length === 0 && (
                <div className="feed-empty" data-testid="downloads-empty">
                  {pick('暂无下载', 'No downloads yet')}
                </div>
              )
            )}
            {listed.map(card)}
          </div>
        </>
      )}
      {all === null && error !== undefined && <LoadErrorView error={error} onRetry={loadRecords} />}
    </div>
  );
}
