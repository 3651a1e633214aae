/**
 * The app kit's development page (npm run dev, then /kit.html): sheets, detail navigation, the
 * tab bar, the viewport anchor and the study-time sky.
 *
 *   ?view=kit (default)      the miniature home shell with every piece
 *   ?view=sky&ms=N           the sky at N ms of study time ("&dark=1" over dark content,
 *                            "&page=1" as a pushed page's frame, "&nomoon=1" without the moon picture)
 *   ?view=anchor             a list under a viewport anchor, driven by window.kitAnchor
 *   ?view=study              study lines (reading, over video, chat) whose words open the word details
 *   ?view=record             the hold-to-record button over the guest's recording bank (the page's
 *                            own host: microphone, files bridge, page visibility)
 *   &lang=xx  the UI language; &still=1 no motion; &top=N the status-bar inset (default 47, a phone's)
 */
import { createRoot } from 'react-dom/client';
import '../../ui/theme.css';
import type { Assets } from '../../platform/assets';
import { AssetNotFoundError } from '../../platform/assets';
import { AppAssets, AppMediaQuery, editorialTheme, materialTheme, seedColorScheme, themeCssVariables } from '../../ui/editorial_ui';
import { LanguageData, UiLanguage, isUiLanguageTag } from '../../ui/ui_language';
import { ServedAssets } from '../gallery/gallery_assets';
import { AppKitSection } from '../gallery/app_kit_section';
import { MOON_ASSET } from '../../records/learning_sky';
import { AnchorFixture, SkyFixture } from './kit_fixtures';
import { StudyTextFixture } from './study_text_fixture';
import { PracticeFixture } from './practice_fixture';
import { AppLifecycleScope } from '../../ui/editorial_ui';
import { SnackBarMessenger, SnackBarScope } from '../../ui/snack_bar';
import { createBrowserPlatform } from '../../host';
import { holdDeviceLease } from '../../host/bridge';

const SEED = 0xff8f4dff;

/** The served assets, without the moon picture. */
class NoMoonAssets implements Assets {
  constructor(private readonly inner: Assets) {}

  load(name: string): Promise<Uint8Array> {
    if (name === MOON_ASSET) return Promise.reject(new AssetNotFoundError(name));
    return this.inner.load(name);
  }

  loadString(name: string): Promise<string> {
    return this.inner.loadString(name);
  }
}

async function start(element: HTMLElement): Promise<void> {
  const query = new URLSearchParams(location.search);
  const requested = query.get('lang');
  const tag = isUiLanguageTag(requested) ? requested : 'zh-CN';
  const still = query.get('still') === '1' || matchMedia('(prefers-reduced-motion: reduce)').matches;
  const top = Number(query.get('top') ?? '47') || 0;
  const served = new ServedAssets();
  const assets: Assets = query.get('nomoon') === '1' ? new NoMoonAssets(served) : served;
  const [language, scheme] = await Promise.all([LanguageData.load(tag, served), seedColorScheme(SEED, { primary: SEED })]);
  const theme = editorialTheme(materialTheme(scheme, { scaffoldBackground: 0xfffafbf9, appBarBackground: 0xfffafbf9, appBarForeground: 0xff201b2c, appBarSurfaceTint: 0 }));
  const root = document.documentElement;
  for (const [name, value] of Object.entries(themeCssVariables(theme))) root.style.setProperty(name, value);
  root.lang = LanguageData.localeFor(tag).languageTag;
  root.dir = language.direction;
  const view = query.get('view') ?? 'kit';
  // The recorder needs the page's host (microphone, files bridge, lifecycle); the other views none.
  const platform = view === 'record' ? await createBrowserPlatform() : null;
  // The recorder writes the device folder, which only the page holding the lease may do.
  if (platform !== null) await holdDeviceLease();
  const ms = Number(query.get('ms') ?? '252000') || 0;
  const content =
    view === 'sky' ? (
      <SkyFixture ms={ms} dark={query.get('dark') === '1'} page={query.get('page') === '1'} />
    ) : view === 'anchor' ? (
      <AnchorFixture />
    ) : view === 'study' ? (
      <StudyTextFixture />
    ) : platform !== null ? (
      <AppLifecycleScope lifecycle={platform.lifecycle}>
        <SnackBarScope messenger={new SnackBarMessenger()}>
          <PracticeFixture fs={platform.fs} />
        </SnackBarScope>
      </AppLifecycleScope>
    ) : (
      <AppKitSection initialMs={ms} frame={false} />
    );
  createRoot(element).render(
    <UiLanguage language={language}>
      <AppMediaQuery value={{ disableAnimations: still, boldText: false, accessibleNavigation: false, paddingTop: top }}>
        <AppAssets assets={assets}>{content}</AppAssets>
      </AppMediaQuery>
    </UiLanguage>,
  );
}

const element = document.getElementById('kit');
if (element) void start(element);
