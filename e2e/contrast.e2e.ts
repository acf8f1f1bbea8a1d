import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, PHONE, screenshotPath, useJourney } from './harness';
import { closeOverlay, loadPlan, openDashboard, openMixer, showHealing, showTab } from './views';

const journey = useJourney();

/** Serious and critical colour-contrast findings on what is on screen now, one line each. */
async function seriousFindings(page: Page, include?: string): Promise<string[]> {
  let axe = new AxeBuilder({ page }).withRules(['color-contrast', 'link-in-text-block']);
  if (include) axe = axe.include(include);
  const { violations } = await axe.analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary?.split('\n').slice(1).join(' ').trim()}`));
}

describe.each(['light', 'dark'] as const)('%s theme', (colorScheme) => {
  it('reads clearly on the music, healing, dashboard and mixer views', async () => {
    const { page, context } = await openApp(journey.browser, journey.app, { viewport: PHONE, colorScheme, reducedMotion: 'reduce' });
    const findings: Record<string, string[]> = {};

    await showTab(page, 0);
    findings.music = await seriousFindings(page);
    await page.screenshot({ path: screenshotPath(`look-music-${colorScheme}`) });

    // A loaded plan shows its badge and card on the healing page.
    await loadPlan(page);
    await showHealing(page);
    findings.healing = await seriousFindings(page);
    await page.screenshot({ path: screenshotPath(`look-healing-${colorScheme}`), fullPage: true });

    await openMixer(page);
    findings.mixer = await seriousFindings(page, '[data-test="mixer-sheet"]');
    await page.screenshot({ path: screenshotPath(`look-mixer-${colorScheme}`) });
    await closeOverlay(page, '[data-test="mixer-sheet"]');

    await openDashboard(page);
    findings.dashboard = await seriousFindings(page, '[data-test="dashboard-sheet"]');
    await page.screenshot({ path: screenshotPath(`look-dashboard-${colorScheme}`) });

    expect(findings).toEqual({ music: [], healing: [], mixer: [], dashboard: [] });
    await context.close();
  });
});
