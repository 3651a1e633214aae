/** Fixed scenes of the app kit page for browser tests: the sky at a given time, an anchored list. */
import { useEffect, useMemo, useState } from 'react';
import type { ReactElement } from 'react';
import { ValueNotifier } from '../../platform/change_notifier';
import { EditorialPageSky, EditorialSkySurface, LearningSky } from '../../records/learning_sky';
import { useAppMediaQuery } from '../../ui/editorial_ui';
import { useUiText } from '../../ui/ui_language';
import { AnchorItem, ViewportAnchor, useScrollController, useViewportAnchor } from '../../ui/viewport_anchor';
import styles from './kit_fixtures.module.css';

/**
 * The texts are written out without UiText, so the cards look the same in every UI language.
 */
function Cards(): ReactElement {
  return (
    <div className={styles.cards}>
      {['继续学习', '今日推荐', '热门频道'].map((title) => (
        <div key={title} className={styles.card}>
          <b>{title}</b>
          <span>How to learn English with real videos</span>
        </div>
      ))}
    </div>
  );
}

/** The sky as the home shell shows it, at a fixed study time. */
export function SkyFixture({ ms, dark, page }: { ms: number; dark: boolean; page: boolean }): ReactElement {
  // A new study time makes a new clock, while other renders keep the same one and with it whatever
  // value a test has set.
  const clock = useMemo(() => new ValueNotifier(ms), [ms]);
  const text = useUiText();
  const top = useAppMediaQuery().paddingTop;
  useEffect(() => {
    // Puts the clock on the window so that a browser test can move the study time without any
    // control on the page. It runs again when the clock is replaced, so the window holds the
    // current one.
    Object.assign(window, { kitClock: clock });
  }, [clock]);
  // Checked first, so when page and dark are both set the dark scene is not shown.
  if (page) {
    return (
      <div className={styles.fill} data-testid="kit-sky">
        <EditorialPageSky clock={clock} onProfile={() => {}}>
          <Cards />
        </EditorialPageSky>
      </div>
    );
  }
  // Here the pill is handed to the surface through its sky prop, with onDark set, instead of being
  // laid out by hand as in the plain scene below.
  if (dark) {
    return (
      <div className={styles.fill} data-testid="kit-sky">
        <EditorialSkySurface clock={clock} sky={<LearningSky clock={clock} label={text.label('个人主页')} tappable onDark />}>
          <div className={styles.dark} />
        </EditorialSkySurface>
      </div>
    );
  }
  // The inset is applied twice on purpose: as padding for the cards and as the offset of the pill,
  // so that both start below the status bar.
  return (
    <div className={styles.fill} data-testid="kit-sky">
      <EditorialSkySurface clock={clock}>
        <div className={styles.stack} style={{ paddingTop: top }}>
          <div className={styles.gap} />
          <Cards />
          <div className={styles.pill} style={{ top }}>
            <LearningSky clock={clock} label={text.label('个人主页')} tappable onTap={() => {}} />
          </div>
        </div>
      </EditorialSkySurface>
    </div>
  );
}

interface Tile {
  readonly id: number;
  readonly height: number;
}

/**
 * Optional because the object exists only while AnchoredTiles is mounted; a test has to wait for
 * it.
 */
declare global {
  interface Window {
    kitAnchor?: {
      grow(id: number, px: number): void;
      growLater(id: number, px: number): void;
      insertAbove(count: number): void;
    };
  }
}

function AnchoredTiles(): ReactElement {
  const anchor = useViewportAnchor();
  // Ids 0 to 59 at 120 px each, 7200 px of tiles in all, which leaves plenty to scroll.
  const [tiles, setTiles] = useState<Tile[]>(() => Array.from({ length: 60 }, (_, i) => ({ id: i, height: 120 })));
  useEffect(() => {
    // Inserted tiles count up from 1000, clear of the first ids 0 to 59, so React keys stay
    // unique: insertAbove(3) adds 1000, 1001 and 1002.
    let next = 1000;
    const grow = (id: number, px: number) => {
      // The anchor must be told before the state changes, while the old layout is still on screen.
      anchor.beforeChange();
      // Adds to the height: grow(5, 40) takes tile 5 from 120 to 160 px. The updater form lets
      // several calls in a row add up, and an unknown id changes no tile.
      setTiles((all) => all.map((t) => (t.id === id ? { ...t, height: t.height + px } : t)));
    };
    window.kitAnchor = {
      grow,
      // Runs the growth in a later task, after the calling script has finished. The cast hides the
      // timer id that setTimeout returns.
      growLater: (id, px) => setTimeout(() => grow(id, px), 0) as unknown as void,
      insertAbove: (count) => {
        anchor.beforeChange();
        setTiles((all) => [...Array.from({ length: count }, () => ({ id: next++, height: 120 })), ...all]);
      },
    };
    // Takes the object away on unmounting, so a test cannot change a list that is gone.
    return () => {
      delete window.kitAnchor;
    };
  }, [anchor]);
  return (
    <>
      {tiles.map((tile) => (
        <AnchorItem key={tile.id}>
          <div className={styles.tile} style={{ height: tile.height }} data-tile={tile.id}>
            #{tile.id}
          </div>
        </AnchorItem>
      ))}
    </>
  );
}

/** A list of tiles under a viewport anchor; window.kitAnchor changes it. */
export function AnchorFixture(): ReactElement {
  // The tiles are a separate component because their anchor hook has to run below the
  // ViewportAnchor rendered here.
  const { controller, scrollRef } = useScrollController();
  return (
    <div className={styles.fill}>
      <ViewportAnchor controller={controller}>
        <div ref={scrollRef} className={styles.list} data-testid="kit-anchor-list">
          <AnchoredTiles />
        </div>
      </ViewportAnchor>
    </div>
  );
}
