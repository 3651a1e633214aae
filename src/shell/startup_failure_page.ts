/**
 * The page shown in place of the app when its start-up failed (in the device's UI language when
 * its table can be read), so that a missing configuration or a bad language table does not leave
 * a blank screen.
 */
import type { Assets } from '../platform/assets';
import { AssetNotFoundError } from '../platform/assets';
import { deviceLocale } from './device_locale';
import { FormatError, ServiceError } from '../service/service_error';
import { LanguageData, UiLanguage } from '../ui/ui_language';
import { StartupFailure, describeCause } from './startup_failure';
import type { StartupStep } from './startup_failure';

/** What each step was doing, as the failure page says it. */
export const STARTUP_STEP_TEXT: Readonly<Record<StartupStep, string>> = {
  bindings: '准备设备',
  network: '读取网络设置',
  configuration: '读取账号服务配置',
  account: '恢复登录',
  records: '准备学习记录',
  language: '读取界面语言',
  services: '准备学习服务',
  root: '显示界面',
};

export const STARTUP_FAILED = '无法启动 Tessaryn';

/** The reason as the page says it: the error's own text, or what was missing. */
export function failureReason(cause: unknown): { text: string; translatable: boolean } {
  if (cause instanceof AssetNotFoundError) return { text: cause.assetName, translatable: false };
  if (cause instanceof ServiceError || cause instanceof FormatError) return { text: describeCause(cause), translatable: true };
  return { text: describeCause(cause), translatable: false };
}

/** Replaces the element's content with the failure page. */
export async function showStartupFailure(element: HTMLElement, error: unknown, assets: Assets | null): Promise<void> {
  const failure = error instanceof StartupFailure ? error : new StartupFailure('root', error);
  const tag = LanguageData.deviceTag(deviceLocale());
  let language: LanguageData | null = null;
  if (assets) {
    try {
      language = await LanguageData.load(tag, assets);
    } catch {
      // The device's table is what failed, or is missing: the page stays in the source language.
    }
  }
  const label = (text: string) => UiLanguage.label(language, text);
  const reason = failureReason(failure.cause);
  const doc = element.ownerDocument;
  doc.title = 'Tessaryn';
  const page = doc.createElement('main');
  page.setAttribute('role', 'alert');
  page.dataset.testid = 'startup-failure';
  page.dir = language?.direction ?? 'ltr';
  page.lang = language ? LanguageData.localeFor(language.tag).languageTag : 'zh-CN';
  page.style.cssText = 'box-sizing:border-box;min-height:100vh;padding:64px 24px;font-family:system-ui,sans-serif;color:#171522;background:#fff';
  const heading = doc.createElement('h1');
  heading.textContent = label(STARTUP_FAILED);
  heading.style.cssText = 'margin:0 0 16px;font-size:24px';
  const step = doc.createElement('p');
  step.dataset.testid = 'startup-failure-step';
  step.textContent = label(STARTUP_STEP_TEXT[failure.step]);
  step.style.cssText = 'margin:0 0 8px;font-size:16px;font-weight:600';
  const detail = doc.createElement('p');
  detail.dataset.testid = 'startup-failure-reason';
  detail.textContent = reason.translatable ? label(reason.text) : reason.text;
  detail.style.cssText = 'margin:0;font-size:15px;color:#504d5c;overflow-wrap:anywhere';
  page.append(heading, step, detail);
  element.replaceChildren(page);
}
