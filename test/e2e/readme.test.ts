import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, test } from './device.ts';

const README = readFileSync(fileURLToPath(new URL('../../README.md', import.meta.url)), 'utf8');

/** The state lines the README names, in its order: the bold names that begin each item of its list. */
function readmeStateLines(): string[] {
  const list = README.split('what the phone knows of the app:\n')[1]?.split('\n\n')[0] ?? '';
  return list
    .split('\n')
    .filter((line) => line.startsWith('- '))
    .flatMap((line) => {
      // "**Allowed orientations** and **System bars**, as ..." names two lines.
      const lead = /^- ((?:\*\*[^*]+\*\*(?: and )?)+)/.exec(line)?.[1] ?? '';
      return [...lead.matchAll(/\*\*([^*]+)\*\*/g)].map((match) => match[1] ?? '');
    });
}

/** The demo lessons of the README's table, one title each: "Fails: YouTube error 2, 5" names two. */
function readmeDemoLessons(): string[] {
  const table = README.split('\n## Demo lessons\n')[1]?.split('\n\n')[1] ?? '';
  return table
    .split('\n')
    .slice(2)
    .map((row) => row.split('|')[1]?.trim() ?? '')
    .flatMap((title) => {
      const codes = /^(Fails: YouTube error) ([\d, ]+)$/.exec(title);
      return codes ? (codes[2] ?? '').split(', ').map((code) => `${codes[1]} ${code}`) : [title];
    });
}

test("the README names the page's state lines and its demo lessons as the page shows them", async ({
  device,
}) => {
  await device.open();
  const states = device.page.locator('dl.status dt');
  await expect(states).toHaveText(readmeStateLines());
  const lessons = device.page.locator('#demo-links li > a');
  await expect(lessons).toHaveText(readmeDemoLessons());
});
