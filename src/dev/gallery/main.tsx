/**
 * The development gallery (npm run dev, then /gallery.html): every line icon and small control
 * of the UI kit on one page. "?lang=ar" picks the UI language, "?still=1" stops all motion.
 */
import { createRoot } from 'react-dom/client';
import '../../ui/theme.css';
import { AppAssets, AppMediaQuery, editorialTheme, materialTheme, seedColorScheme, themeCssVariables } from '../../ui/editorial_ui';
import { LanguageData, UiLanguage, isUiLanguageTag } from '../../ui/ui_language';
import { Gallery } from './gallery';
import { ServedAssets } from './gallery_assets';

/**
 * An ARGB value with full alpha, used both as the seed and as the forced primary, so the primary
 * colour is this one and not a derived tone.
 */
const SEED = 0xff8f4dff;

async function start(element: HTMLElement): Promise<void> {
  const query = new URLSearchParams(location.search);
  const requested = query.get('lang');
  // A missing or unknown lang falls back to the browser's own language.
  const tag = isUiLanguageTag(requested) ? requested : LanguageData.deviceTag(navigator.language);
  const still = query.get('still') === '1' || matchMedia('(prefers-reduced-motion: reduce)').matches;
  const assets = new ServedAssets();
  // Neither load needs the other, so they run together; if one fails, nothing is rendered.
  const [language, scheme] = await Promise.all([LanguageData.load(tag, assets), seedColorScheme(SEED, { primary: SEED })]);
  const theme = editorialTheme(materialTheme(scheme, { scaffoldBackground: 0xfffafbf9, appBarBackground: 0xfffafbf9, appBarForeground: 0xff201b2c, appBarSurfaceTint: 0 }));
  const root = document.documentElement;
  // Set on the root element before rendering, so the first paint already has the theme's colours.
  for (const [name, value] of Object.entries(themeCssVariables(theme))) root.style.setProperty(name, value);
  root.lang = LanguageData.localeFor(tag).languageTag;
  // On the root, the direction reaches the whole page, as right-to-left for Arabic does.
  root.dir = language.direction;
  createRoot(element).render(
    <UiLanguage language={language}>
      <AppMediaQuery value={{ disableAnimations: still, boldText: false, accessibleNavigation: false, paddingTop: 0 }}>
        <AppAssets assets={assets}>
          <Gallery tag={tag} scheme={theme.colorScheme} />
        </AppAssets>
      </AppMediaQuery>
    </UiLanguage>,
  );
}

const element = document.getElementById('gallery');
if (element) void start(element);
