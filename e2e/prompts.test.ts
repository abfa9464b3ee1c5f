import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openHarness } from './bundle';
import { screenshot, tap, type Phone } from './phone';

let harness: Awaited<ReturnType<typeof openHarness>>;
let phone: Phone;

beforeAll(async () => {
  harness = await openHarness('harness/prompts.tsx');
  phone = harness.phone;
});
afterAll(() => harness?.close());
beforeEach(() => harness.reload());

const dialog = (name: string) => phone.page.getByRole('dialog', { name });
const answers = () => phone.page.evaluate(() => window.answers);
const tapButton = (name: string) => phone.page.getByRole('button', { name, exact: true }).click();

describe('prompts in the browser', () => {
  it('a number prompt opens focused with its text selected, so typing replaces it', async () => {
    await tapButton('改价');
    await expect.poll(() => dialog('修改止盈价格').count()).toBe(1);
    const field = dialog('修改止盈价格').getByRole('textbox');
    expect(await field.inputValue()).toBe('67250.5');
    expect(await field.getAttribute('inputmode')).toBe('decimal');
    await screenshot(phone.page, 'prompt-number');
    await phone.page.keyboard.type('68000');
    await phone.page.keyboard.press('Enter');
    await expect.poll(answers).toEqual([68000]);
    expect(await dialog('修改止盈价格').count()).toBe(0);
  });

  it('the back action cancels and the next back is not swallowed by a dead entry', async () => {
    await tapButton('备注');
    await expect.poll(() => dialog('备注').count()).toBe(1);
    await screenshot(phone.page, 'prompt-text');
    await phone.page.goBack();
    await expect.poll(answers).toEqual(['cancel']);
    await tapButton('备注');
    await tapButton('确定');
    await expect.poll(answers).toEqual(['cancel', '主力合约']);
    await expect.poll(() => phone.page.evaluate(() => history.state?.qvOverlay ?? null)).toBeNull();
  });

  it('a tap on the dimmed area cancels with text in the field', async () => {
    await tapButton('改价');
    await phone.page.keyboard.type('1,5');
    await tap(phone.page, { x: 195, y: 60 });
    await expect.poll(answers).toEqual(['cancel']);
  });
});
