import AxeBuilder from '@axe-core/playwright';
import { expect, test } from './fixtures/test';
import { FLOWS } from './fixtures/scenes';

/**
 * axe-core's WCAG 2 A/AA rules and its best practices on every screen and overlay.
 * Serious and critical findings fail; moderate and minor ones are printed for the record.
 */
for (const flow of FLOWS) {
  test(`no serious or critical finding: ${flow.name}`, async ({ page }) => {
    await flow.run(page, async (scene) => {
      const { violations } = await new AxeBuilder({ page }).analyze();
      const grave = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
      for (const v of violations.filter((v) => !grave.includes(v))) {
        console.log(
          `[axe ${v.impact}] ${scene}: ${v.id} (${v.nodes.length}) ${v.nodes
            .map((n) => n.target.join(' '))
            .slice(0, 3)
            .join(' | ')}`,
        );
      }
      const described = grave.map(
        (v) =>
          `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ') + ' ' + n.failureSummary?.split('\n')[1]?.trim()).join('; ')}`,
      );
      expect.soft(described, scene).toEqual([]);
    });
  });
}
