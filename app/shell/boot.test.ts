import { describe, expect, it } from 'vitest';
import { settle } from '../test/fakePlatform';
import { freshApp } from '../test/harness';
import { bootWith } from './boot';

describe('start-up requests', () => {
  it('asks for the templates and the language file beside the start-up script, each once', async () => {
    const fake = freshApp({ store: { currentLang: 'en' } });
    let answerScript: (text: string) => void = () => undefined;
    fake.route('after_version', () => new Promise<string>((resolve) => (answerScript = resolve)));
    fake.route('check.php', '{}');
    const booted = bootWith(async () => ({ platform: fake, storeCopy: await fake.store.load() }));
    await settle();
    // The start-up script has not answered: everything that needs nothing from it is on its way.
    const paths = (): string[] => fake.requests.map((r) => r.path.replace(/^.*\/API2\.0\//, ''));
    expect(paths()).toEqual(
      expect.arrayContaining(['after_version', 'main.html', 'rest.html', 'tr/en.json']),
    );
    expect(paths()).not.toContain('check.php');
    answerScript('');
    await booted;
    await settle();
    // Start-up went on with the files already asked for: none was asked again.
    expect(paths()).toContain('check.php');
    for (const file of ['main.html', 'rest.html', 'tr/en.json']) {
      expect(paths().filter((p) => p === file)).toHaveLength(1);
    }
    expect(document.body.classList.contains('lang-en')).toBe(true);
    expect(document.querySelector('#meals')).not.toBeNull();
  });
});
