/*
 * Checks the path of a complaint from the member's dialog to the operator's command line. Reports
 * are made in the browser, once from a member's profile together with a block and once from an
 * inbox row, and then read back by running the admin command on the test server's data folder. The
 * second test also suspends the reported member through that command and watches the open page
 * fall back to the sign-in screen. Messages are sent beforehand, so there is something to report.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { test, expect, snap } from './fixtures';
import { fillForm, on, openForm, snackBar, submit } from './accounts_steps';
import { en, onTop, openChatFromSearch, openChatWith, phone, sendMessageAs, tr, type Phone } from './support/messaging';
import { screenSel } from './support/search';

/**
 * The folder above this one, where the command has to run so that npm finds the script.
 */
const root = new URL('..', import.meta.url).pathname;
/**
 * The promise rejects when the command exits with an error, so a failed admin call fails the test
 * by itself. No shell is involved, and arguments arrive exactly as given.
 */
const run = promisify(execFile);

/** `npm run admin -- <args>` on the journey server's data folder, as whoever runs it would. */
async function admin(dataDir: string, ...args: string[]): Promise<string> {
  // `--silent` keeps npm's own lines out of the output, and everything after `--` goes to the
  // script. Entries listed after the spread override the inherited environment, which points the
  // command at this server's folder.
  const { stdout } = await run('npm', ['run', '--silent', 'admin', '--', ...args], { cwd: root, env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' } });
  return stdout;
}

const card = { il: 'Ankara', ilce: 'Çankaya', brans: 'Judo', mevki: '34-38kg' };
/**
 * The full name as the dialog and messages show it. It holds as long as the test members are
 * registered with this surname.
 */
const nameOf = (p: Phone) => `${String(p.member.fields.userName)} Yılmaz`;

test('a report from the member view, with a block in the same step, is listed by the admin command', async ({ browser, server }) => {
  const a = await phone(browser, server.url, { sex: 'Male', ...card });
  const b = await phone(browser, server.url, { sex: 'Female', ...card });
  // Sent before the report, because the admin listing is expected to quote it.
  await sendMessageAs(server.url, b.member, a.member, 'you will regret this');
  // A meets B through the search, and reports B from B's member view.
  await openChatFromSearch(a.page, card, String(b.member.fields.userName));
  // The chat was opened from B's profile, so one step back returns there.
  await a.page.goBack();
  const view = onTop(a.page, 'show');
  await expect(view).toBeVisible();
  await view.getByRole('button', { name: en['DigerSecenekler'] }).click();
  await a.page.getByRole('menuitem', { name: en['SikayetEt'] }).click();
  const dialog = a.page.getByRole('dialog', { name: en['SikayetBaslik'].replace('{{name}}', nameOf(b)) });
  const sendButton = dialog.getByTestId('report-send');
  // Sending is blocked until a reason is chosen, and for this reason until there is a text as
  // well.
  await expect(sendButton).toHaveAttribute('disabled', '');
  await dialog.getByRole('radio', { name: en['SikayetDiger'] }).check();
  // "Something else" needs a few words.
  await expect(sendButton).toHaveAttribute('disabled', '');
  await dialog.getByLabel(en['SikayetAciklamaGerekli']).fill('Threatening messages');
  await dialog.getByLabel(en['SikayetVeEngelle'].replace('{{name}}', nameOf(b))).check();
  await snap(a.page, 'report-dialog');
  await sendButton.click();
  await expect(snackBar(a.page)).toContainText(en['SikayetGonderildiEngellendi'].replace('{{name}}', nameOf(b)));
  // The block came with it: the menu offers to lift it.
  await view.getByRole('button', { name: en['DigerSecenekler'] }).click();
  await expect(a.page.getByRole('menuitem', { name: en['EngeliKaldir'] })).toBeVisible();
  await a.page.keyboard.press('Escape');

  const out = await admin(server.dataDir, 'reports');
  expect(out).toContain(`Reported: ${b.member.uid} <${b.member.email}>`);
  // The listing names the place a report came from: the profile here, the inbox in the next test.
  expect(out).toContain(`other (from the profile) by ${a.member.uid}`);
  expect(out).toContain('"Threatening messages"');
  expect(out).toContain('reported: you will regret this');
  expect([...a.errors, ...b.errors]).toEqual([]);
});

test('in Turkish: a report from an inbox row; a suspended member is signed out within seconds and cannot sign in', async ({ browser, server }) => {
  const a = await phone(browser, server.url, { sex: 'Male' }, { locale: 'tr-TR' });
  const b = await phone(browser, server.url, { sex: 'Female' }, { locale: 'tr-TR' });
  await sendMessageAs(server.url, a.member, b.member, 'BEDAVA KAZAN tıkla');
  await openChatWith(b.page, server.url, b.member, a.member);
  // Leaves B on the inbox, where the row's own menu is found.
  await b.page.goBack();
  const row = onTop(b.page, 'Inbox').getByTestId('inbox-row');
  await row.getByRole('button', { name: tr['DigerSecenekler'] }).click();
  await b.page.getByRole('menuitem', { name: tr['SikayetEt'] }).click();
  // The menu did not open the chat underneath.
  await expect(onTop(b.page, 'Inbox')).toBeVisible();
  const dialog = b.page.getByRole('dialog');
  await dialog.getByRole('radio', { name: tr['SikayetSpam'] }).check();
  await snap(b.page, 'report-dialog-tr');
  await dialog.getByTestId('report-send').click();
  await expect(snackBar(b.page)).toContainText(tr['SikayetGonderildi']);
  await expect(onTop(b.page, 'Inbox')).toBeVisible();
  expect(await admin(server.dataDir, 'reports')).toContain(`spam (from the inbox) by ${b.member.uid}`);

  // A has the chat open, live, when the account is suspended.
  await openChatWith(a.page, server.url, a.member, b.member);
  // The command is given the email and answers with the uid, which shows that the right account
  // was found.
  expect(await admin(server.dataDir, 'suspend', a.member.email)).toContain(`Suspended ${a.member.uid}`);
  // Nothing is done on A's page in between: the suspension alone has to end the session that is
  // running.
  await expect(a.page.locator(screenSel('SignInPage'))).toBeVisible({ timeout: 10_000 });
  await openForm(a.page, 'login', tr);
  // These are A's own, correct credentials, so the refusal comes from the suspension and not from
  // a wrong password.
  await fillForm(a.page, a.member, tr);
  await submit(a.page, 'login', tr);
  await expect(snackBar(a.page)).toContainText(tr['HesapAskida']);
  await expect(on(a.page, 'EmailPassword')).toBeVisible();
  await snap(a.page, 'suspended-sign-in-tr');
  expect(b.errors).toEqual([]);
});
