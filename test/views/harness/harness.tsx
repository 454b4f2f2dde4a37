// Mounts one shared view element at a time for the browser tests: ?case=NAME, with the
// UI language (&locale=), the text scale (&scale=) and the case's own options. What the
// elements report through their callbacks is pushed to window.harnessLog.
import { useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppTexts } from '../../../src/core/app-texts.js';
import { AutoPlayCarousel, OptionSelector, SegmentedChoice } from '../../../src/ui/choices.js';
import {
  ExpandableOptionList,
  IconLabelPlaceholder,
  LoadErrorView,
  MenuGroup,
  MenuRow,
  OverlayHost,
  ProgressShimmer,
  showMessageDialog,
  useOverlays,
} from '../../../src/ui/elements.js';
import {
  EmptyStateView,
  FloatingActionBar,
  PressableCard,
  TabStrip,
  type TabStripEntry,
} from '../../../src/ui/navigation.js';
import { buildAppTheme, settingsLocale } from '../../../src/ui/theme.js';
import { ViewContext, useLayoutWidthOf } from '../../../src/ui/view-context.js';
import { NavigatorHost, useNavigator } from '../../../src/ui/navigator.js';
import { richTextCases } from './rich-text-cases.js';
import type { Bridge } from '../../../src/ui/bridge.js';
import { RealNameRequiredDialog } from '../../../src/account/views/index.js';
import '../../../src/ui/styles.css';

const query = new URLSearchParams(location.search);
const log: unknown[] = [];
// The window and this module share the same array, so a test that reads it later sees everything
// pushed since. The cast is needed because the Window type has no such property.
(window as unknown as { harnessLog: unknown[] }).harnessLog = log;
/**
 * A single argument is logged as it is, several as one array: report('liked') adds 'liked', while
 * report('a', 1) would add ['a', 1].
 */
const report = (...entry: unknown[]) => log.push(entry.length === 1 ? entry[0] : entry);

/**
 * Shows the hook's result as text at the place where it is mounted. The floating-bar case uses it
 * outside and inside the bar, so a test can compare the two.
 */
function Clearance({ testId }: { testId: string }) {
  return <span data-testid={testId}>{useLayoutWidthOf()}</span>;
}

function FloatingBarCase() {
  // One number drives both the selected tab and the bar's watched value, so a tap on a tab and the
  // switch button lead to the same change.
  const [watched, setWatched] = useState(0);
  // The first two entries switch the selection, "liked" only reports and is never selected, and
  // "off" has no tap handler at all.
  const entries: TabStripEntry[] = [
    { key: 'first', icon: 'home', label: 'First', selected: watched === 0, onTap: () => setWatched(0) },
    { key: 'second', icon: 'folder', label: 'Second', selected: watched === 1, onTap: () => setWatched(1) },
    { key: 'liked', icon: 'person', label: 'Like', tooltip: '12 likes', selected: false, onTap: () => report('liked') },
    { key: 'off', icon: 'memory', label: 'Off', selected: false },
  ];
  // The 80 rows of 40 pixels make 3200 pixels, enough to scroll on ordinary screens. The wide row
  // and the inner list scroll on their own, so a test can tell their scrolling from that of the
  // main content.
  return (
    <>
      <Clearance testId="clearance-outside" />
      <FloatingActionBar
        strip={<TabStrip entries={entries} axis="horizontal" testId="strip" />}
        watchedValue={watched}
        testId="bar"
      >
        <Clearance testId="clearance-inside" />
        <button data-testid="switch" onClick={() => setWatched(watched === 0 ? 1 : 0)}>
          switch
        </button>
        <div data-testid="horizontal" style={{ overflowX: 'auto', whiteSpace: 'nowrap' }}>
          <div style={{ width: 3000, height: 40 }}>wide row</div>
        </div>
        <div data-testid="inner" style={{ height: 200, overflowY: 'auto' }}>
          <div style={{ height: 2000 }}>inner list</div>
        </div>
        {Array.from({ length: 80 }, (_, index) => (
          <div key={index} style={{ height: 40 }}>
            Row {index}
          </div>
        ))}
      </FloatingActionBar>
    </>
  );
}

function MessageDialogCase() {
  const overlays = useOverlays();
  return (
    <button
      data-testid="open"
      onClick={() => {
        // An absent option becomes undefined, as if no text had been passed. An empty &buttonText=
        // stays an empty string and is passed on as such.
        const text = query.get('buttonText') ?? undefined;
        // The promise settles when the dialog is closed, so "closed" in the log marks that moment
        // and not the opening.
        void showMessageDialog(overlays, 'Something happened', 'Title', { buttonText: text }).then(() =>
          report('closed'),
        );
      }}
    >
      open
    </button>
  );
}

function OptionListCase() {
  // The modes "single" and "disabled" both offer one item; "disabled" also leaves out the change
  // handler. Any other value gives three items and a working list.
  const mode = query.get('mode') ?? 'normal';
  // The default "b" exists only in the list of three. With a single item the value matches nothing
  // unless the address has &value=a.
  const [value, setValue] = useState<string | undefined>(query.get('value') ?? 'b');
  const items = (mode === 'single' || mode === 'disabled' ? ['a'] : ['a', 'b', 'c']).map((item) => ({
    value: item,
    view: <span>Item {item.toUpperCase()}</span>,
  }));
  return (
    <div style={{ padding: 16, width: 320 }}>
      <ExpandableOptionList
        testId="list"
        label="Engine"
        value={value}
        items={items}
        onChanged={
          mode === 'disabled'
            ? undefined
            : (next) => {
                // Logged as well as stored, so a test can check the callback and the new selection
                // separately.
                report(next);
                setValue(next);
              }
        }
      />
    </div>
  );
}

function MenuCase() {
  // A group of one row and a group of three, for comparing the two. The false between the rows is
  // what a row left out by a condition looks like to the group, and the last row has no tap
  // handler.
  return (
    <div style={{ width: 400, padding: 16 }}>
      <MenuGroup testId="one">
        <MenuRow icon="contrast" title="Only row" onTap={() => report('only')} testId="row-only" />
      </MenuGroup>
      <div style={{ height: 12 }} />
      <MenuGroup testId="three">
        <MenuRow icon="contrast" title="Title" value="Value" onTap={() => undefined} testId="row-valued" />
        <MenuRow icon="palette" title="No value" onTap={() => undefined} testId="row-plain" />
        {false}
        <MenuRow icon="language" title="Disabled" testId="row-disabled" />
      </MenuGroup>
    </div>
  );
}

function CarouselCase() {
  // Query options are text, so the count is converted. An absent option gives three cards, and
  // &count=0 gives an empty carousel.
  const count = Number(query.get('count') ?? '3');
  // The default interval is large so that the cards don't move on by themselves while a test looks
  // at them. A test of the automatic change passes a short &interval=.
  return (
    <div style={{ width: 400 }}>
      <AutoPlayCarousel
        itemCount={count}
        itemBuilder={(index) => (
          <div
            className="card-face"
            data-testid={`card-${index}`}
            style={{ height: '100%', background: 'var(--md-primary-container, #ccd)' }}
          >
            Card {index + 1}
          </div>
        )}
        viewportFraction={0.82}
        extraHeight={20}
        interval={Number(query.get('interval') ?? '100000')}
        pagerKey="harness-carousel"
        previousTooltip="Previous image"
        nextTooltip="Next image"
      />
    </div>
  );
}

function ChoiceCase() {
  // Pairs of value and label. The const assertion keeps them as fixed tuples instead of loose
  // string arrays.
  const options = [
    ['gd', 'GDScript'],
    ['net', '.NET'],
    ['c', 'C++'],
  ] as const;
  const [selected, setSelected] = useState<string>(query.get('selected') ?? 'gd');
  // Shared by the segmented control and the selector, and the selection is shared by all three
  // views, so a choice in one shows up in the others as well.
  const onChanged = (value: string) => {
    report(value);
    setSelected(value);
  };
  // Any non-empty &narrow= counts, even &narrow=0, since "0" is a non-empty string. The second
  // control has no change handler, so it shows the selection without being able to change it.
  return (
    <div style={{ width: query.get('narrow') ? 160 : 380, padding: 16 }}>
      <SegmentedChoice testId="segmented" options={options} selected={selected} onChanged={onChanged} />
      <SegmentedChoice testId="segmented-off" options={options} selected={selected} />
      <OptionSelector testId="selector" options={options} selected={selected} onChanged={onChanged} />
    </div>
  );
}

function SmallViewsCase() {
  // The two error views get different kinds of error, an Error and an object with a userText. Both
  // log the same "retry", so the log alone doesn't tell which button was pressed. The shimmer
  // stands in a positioned box of its own to have an area to fill.
  return (
    <div style={{ width: 400 }}>
      <div data-testid="card-holder" style={{ padding: 20 }}>
        <PressableCard testId="card">
          <div style={{ width: 200, height: 100 }} />
        </PressableCard>
      </div>
      <LoadErrorView error={new Error('socket hang up')} onRetry={() => report('retry')} />
      <LoadErrorView error={{ userText: 'Server is busy' }} onRetry={() => report('retry')} />
      <div style={{ position: 'relative', height: 20 }}>
        <ProgressShimmer color="rgb(0 0 255 / 0.16)" />
      </div>
      <IconLabelPlaceholder icon="brokenImage" label="Alt text" />
      <EmptyStateView icon="inbox" message="Nothing here yet" />
    </div>
  );
}

/** The real-name form over a stand-in bridge that answers the verification as `&answer=` asks. */
function RealNameCase() {
  // "ok" means success, "empty" a failure without a message, and any other text a failure with
  // that text as its message. So &answer=Busy gives success false and message "Busy".
  const answer = query.get('answer') ?? 'ok';
  // Only the call method exists, which the cast hides from the type checker. A view that needs
  // more of the bridge would fail at run time.
  const bridge = {
    call: async (action: string, ...args: unknown[]) => {
      // Logged before the answer is given, so refused attempts are recorded too. The entry is one
      // array of the action's name followed by its arguments.
      report([action, ...args]);
      return answer === 'ok'
        ? { success: true, message: '' }
        : { success: false, message: answer === 'empty' ? '' : answer };
    },
  } as unknown as Bridge;
  // Undefined means the form is still open. Once it reports true or false it is taken away and the
  // value is shown as text for the test to read.
  const [closed, setClosed] = useState<boolean | undefined>(undefined);
  if (closed !== undefined) return <div data-testid="real-name-closed">{String(closed)}</div>;
  return <RealNameRequiredDialog bridge={bridge} message={query.get('message') ?? ''} onClose={setClosed} />;
}

/**
 * A component of its own, because the navigator can only be looked up from below its host. Reading
 * it in NavigatorCase, which creates the host, would find none.
 */
function PushButton() {
  const navigator = useNavigator()!;
  const push = () => {
    // The route's popped promise settles when the route is left, so the log gets one "popped" for
    // each route that was pushed and then popped.
    const route = navigator.push({ name: '/pushed', kind: 'page', render: () => <div>pushed</div> });
    void route.popped.then(() => report('popped'));
  };
  return (
    <>
      <button data-testid="push" onClick={push}>
        push
      </button>
      <button data-testid="pop" onClick={() => navigator.pop()}>
        pop
      </button>
    </>
  );
}

/** The navigator over a home with push and pop buttons; each pop of a route is reported. */
function NavigatorCase() {
  return <NavigatorHost home={<PushButton />} />;
}

/**
 * Functions, so that only the requested case is built. The rich-text cases are spread in last and
 * would win over an earlier case of the same name.
 */
const cases: Record<string, () => ReactNode> = {
  navigator: () => <NavigatorCase />,
  'real-name': () => <RealNameCase />,
  'floating-bar': () => <FloatingBarCase />,
  'message-dialog': () => <MessageDialogCase />,
  'option-list': () => <OptionListCase />,
  menu: () => <MenuCase />,
  carousel: () => <CarouselCase />,
  choice: () => <ChoiceCase />,
  small: () => <SmallViewsCase />,
  ...richTextCases(query, report),
};

const locale = settingsLocale(query.get('locale') ?? 'en');
/**
 * The texts are built from the same locale that is passed on, so the language and the locale of
 * the views can't differ.
 */
const environment = {
  locale,
  texts: AppTexts.forLocale(locale),
  textScale: Number(query.get('scale') ?? '1'),
  dark: false,
};
/**
 * A missing or misspelt name gives a visible text instead of an empty page, which makes a wrong
 * address easy to spot.
 */
const render = cases[query.get('case') ?? ''] ?? (() => <div>unknown case</div>);
// The scale is given twice, here for the stylesheet and in the context for views that calculate
// with it. The two have to agree.
document.documentElement.style.setProperty('--text-scale', String(environment.textScale));
// The theme's entries become CSS properties on the root element, where everything on the page,
// overlays included, inherits them. They are set before the first render, so nothing is drawn
// without colours.
for (const [name, value] of Object.entries(buildAppTheme('light', 0xff36d7ff)))
  document.documentElement.style.setProperty(name, value);
// The order of nesting matters. The context is outermost so that overlays can read it as well, and
// the overlay host encloses the case because the message dialog is opened through it. The full
// window height gives scrolling cases a limit to scroll within.
createRoot(document.getElementById('root')!).render(
  <ViewContext.Provider value={environment}>
    <OverlayHost>
      <div style={{ height: '100vh' }}>{render()}</div>
    </OverlayHost>
  </ViewContext.Provider>,
);
