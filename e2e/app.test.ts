import { describe, expect, it } from 'vitest';
import { useAppFixture } from './support/fixture';

const app = useAppFixture();

describe('the app in Chromium', () => {
  it('is titled "Radyo Tarvu" in en-US', async () => {
    const { page } = await app.open();
    expect(await page.title()).toBe('Radyo Tarvu');
    expect(await page.getAttribute('html', 'lang')).toBe('en-US');
    await expect(page.getByRole('heading', { name: 'Velderin Üniversitesi Radyosu' }).isVisible()).resolves.toBe(true);
  });
});
