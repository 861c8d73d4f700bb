// Signing in to the company as a person does on the control page: the approval
// entry opens the company panel's connection card, the server address, company,
// user name and password are typed key by key, and each step's answer is seen.
import type { Page } from 'playwright-core';

export interface SignIn {
  serverUrl: string;
  companySlug: string;
  username: string;
  password: string;
}

/** Replaces a field's text by typing, as a person selects all and types over it. */
async function typeInto(page: Page, label: string, value: string): Promise<void> {
  const field = page.getByLabel(label, { exact: true });
  await field.click();
  await page.keyboard.press('Control+A');
  await page.keyboard.type(value);
}

const card = '[data-crm-card="connection"]';

/** The connection card's status line once it reads `text` (or fails with what it read). */
async function feedback(page: Page, text: string): Promise<void> {
  const status = page.locator(`${card} > .crm-status`).filter({ hasText: text });
  try {
    await status.first().waitFor({ state: 'visible', timeout: 15_000 });
  } catch (error) {
    const shown = await page.locator(card).innerText().catch(() => '');
    throw new Error(`the connection card never read "${text}"; it shows:\n${shown}\n${String(error)}`);
  }
}

export async function signInFromPage(page: Page, login: SignIn): Promise<void> {
  await page.getByRole('button', { name: '登录并申请 / 企业连接', exact: true }).click();
  await page.locator(card).waitFor({ state: 'visible' });
  await typeInto(page, '服务器地址', login.serverUrl);
  await page.getByRole('button', { name: '保存服务器地址（退出原企业）', exact: true }).click();
  await feedback(page, '服务器地址已保存，请登录。');
  await typeInto(page, '公司标识', login.companySlug);
  await typeInto(page, '员工账号', login.username);
  await typeInto(page, '密码', login.password);
  await page.getByRole('button', { name: '登录企业', exact: true }).click();
  // Signed in, the card's login area closes and its state turns connected.
  await page.waitForSelector(`${card}[data-connection-state="connected"]`, { timeout: 15_000 }).catch(async (error) => {
    throw new Error(`not signed in; the connection card shows:\n${await page.locator(card).innerText().catch(() => '')}\n${String(error)}`);
  });
}
