import { afterEach, describe, expect, it } from 'vitest';
import type { HostObjects } from '../../src/bridge/host_objects.js';
import { engagementRouter } from '../../src/bridge/routers/engagement.js';
import { resetAppSingletons } from '../../src/platform/app/singletons.js';
import {
  buildFeedbackReport,
  feedbackMailLink,
  feedbackWhatsAppLink,
  localIsoTimestamp,
  osVersionText,
  postFeedbackReport,
} from '../../src/services/engagement/feedback_report.js';
import { MakerService } from '../support/maker_service.js';
import { createTestPlatform, type TestPlatform } from '../support/platform.js';

let maker: MakerService | null = null;
let platform: TestPlatform | null = null;

// Optional chaining covers tests that started no service or platform. Setting both back to null
// keeps the hook of a later test from closing the same object twice.
afterEach(async () => {
  resetAppSingletons();
  await maker?.close();
  maker = null;
  await platform?.dispose();
  platform = null;
});

/**
 * The unreachable-service test posts to this base address, so nothing may listen on that port. The
 * plus sign, blank and hyphen in the phone number matter too: they let the WhatsApp test show that
 * just the digits reach the link.
 */
const settings = {
  serviceBaseUrl: 'http://127.0.0.1:9',
  supportEmail: 'help@kestra.test',
  supportWhatsAppNumber: '+880 1711-000000',
  whatsAppChatUrl: 'https://chat.test/',
};

describe('feedback links and report', () => {
  it('encodes the mail subject and body as URI components, with an anonymous sender', () => {
    const link = feedbackMailLink({ category: 'Performance / UI Lag', description: '  slow & choppy  ', email: ' ' }, settings, 'Linux 6.1');
    // Splitting at the question mark and the ampersand works because the builder encodes these
    // characters inside the values. A raw ampersand from "slow & choppy" would cut the body short
    // here, and the comparison of the decoded body would fail.
    const [head, query] = link.split('?');
    expect(head).toBe('mailto:help@kestra.test');
    const [subject, body] = query!.split('&');
    // A blank must appear as %20. Form encoding would write a plus sign, which a mail program can
    // show as a literal plus.
    expect(subject).toBe('subject=Kestra%20Bug%20Report%3A%20Performance%20%2F%20UI%20Lag%20%5Bv1.0.47%5D');
    expect(decodeURIComponent(body!.slice('body='.length))).toBe(
      'Category: Performance / UI Lag\n\nDescription:\nslow & choppy\n\nApp Version: v1.0.47\nOS: Android (Linux 6.1)\nSender: Anonymous\n\nSent via Kestra In-App Diagnostics',
    );
  });

  it('sends the WhatsApp text to the number in digits, with a placeholder for an empty description', () => {
    const link = new URL(feedbackWhatsAppLink({ category: 'New Feature Suggestion', description: '   ', email: '' }, settings, 'Linux 6.1'));
    expect(link.origin + link.pathname).toBe('https://chat.test/8801711000000');
    // Reading the parameter through URL decodes it, so this compares the text itself and leaves
    // the style of encoding open.
    expect(link.searchParams.get('text')).toBe(
      'Kestra Bug Report / Feedback:\n\nCategory: New Feature Suggestion\nApp Version: v1.0.47\nPlatform: Android (Linux 6.1)\nDetails: No description provided',
    );
  });

  it('builds the posted report with trimmed texts, the anonymous fallback and a zone-less local time', () => {
    // The month counts from 0, so 0 is January. The date is built from local parts, which gives
    // the same expected text in whatever zone the machine runs; a UTC conversion would shift the
    // hour outside UTC.
    const now = new Date(2026, 0, 2, 3, 4, 5, 6);
    expect(localIsoTimestamp(now)).toBe('2026-01-02T03:04:05.006');
    expect(buildFeedbackReport({ category: 'Video Downloader Issue', description: ' broken ', email: '' }, settings, 'Linux 6.1', now)).toEqual({
      category: 'Video Downloader Issue',
      description: 'broken',
      user_email: 'Anonymous User',
      target_email: 'help@kestra.test',
      app_version: '1.0.47',
      platform: 'Android (Linux 6.1)',
      timestamp: '2026-01-02T03:04:05.006',
    });
  });
});

describe('feedback post', () => {
  // All three outcomes share one set of expectations: the promise resolves to undefined, so a
  // caller cannot tell from it whether the service accepted the report.
  it.each([
    { name: 'accepted', reply: { status: 200, body: '{"ok":true}' } },
    { name: 'an error status', reply: { status: 500, body: 'down' } },
    // The answer comes long after the 300 ms time-out, so waiting for it cannot pass for any speed of machine.
    { name: 'no answer within the time-out', reply: { status: 200, body: '{}', delayMs: 20_000 } },
  ])('posts the report as JSON and ends quietly when $name', async ({ reply }) => {
    maker = await MakerService.start();
    platform = createTestPlatform({ serviceBaseUrl: maker.origin });
    maker.reply('/api/feedback', reply);
    const report = buildFeedbackReport({ category: 'Video Downloader Issue', description: 'x', email: 'me@mail.test' }, settings, 'Linux');
    const started = Date.now();
    await expect(postFeedbackReport(platform.http, { ...settings, serviceBaseUrl: maker.origin }, report, 300)).resolves.toBeUndefined();
    expect(Date.now() - started).toBeLessThan(10_000);
    // This holds for the time-out case as well: the client gives up waiting for the answer, but
    // the whole report must have arrived before that.
    const [request] = maker.requestsTo('/api/feedback');
    expect(request?.method).toBe('POST');
    expect(request?.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(request!.body)).toEqual(report);
  });

  it('ends quietly when the service cannot be reached', async () => {
    platform = createTestPlatform();
    const report = buildFeedbackReport({ category: 'Video Downloader Issue', description: 'x', email: '' }, settings, 'Linux');
    await expect(postFeedbackReport(platform.http, settings, report, 300)).resolves.toBeUndefined();
  });

  it('through the bridge: confirms after the post, then opens the mail; the WhatsApp report needs no description', async () => {
    maker = await MakerService.start();
    platform = createTestPlatform({ serviceBaseUrl: maker.origin, supportEmail: 'help@kestra.test' });
    // An error status here shows that the confirmation below does not depend on what the service
    // answered.
    maker.reply('/api/feedback', { status: 503 });
    // The procedures are called in-process, without a transport. The cast hides that the host has
    // just a platform, so a procedure that reads another host member would find undefined.
    const caller = engagementRouter.createCaller({ host: { platform } as unknown as HostObjects });
    const input = { category: 'Mini Browser / Page Loading' as const, description: 'blank page', email: '' };
    expect(await caller.submitFeedback(input)).toEqual({ message: '✓ Bug report received! Our team checks reports daily at help@kestra.test.' });
    // The request is looked up as soon as submitFeedback resolves, so the procedure has to await
    // the post and not merely start it.
    expect(JSON.parse(maker.requestsTo('/api/feedback')[0]!.body)).toMatchObject({ description: 'blank page', user_email: 'Anonymous User' });
    await caller.mailFeedback(input);
    await caller.whatsAppFeedback({ ...input, description: '' });
    // Three calls were made but two links opened: submitting opens nothing, the mail link comes
    // first and the WhatsApp link second.
    expect(platform.ui.opened).toHaveLength(2);
    expect(platform.ui.opened[0]).toMatch(/^mailto:help@kestra\.test\?subject=Kestra%20Bug%20Report%3A%20Mini%20Browser%20%2F%20Page%20Loading/);
    expect(decodeURIComponent(platform.ui.opened[0]!)).toContain(`OS: Android (${osVersionText()})`);
    expect(new URL(platform.ui.opened[1]!).searchParams.get('text')).toContain('Details: No description provided');
    // The cast gets an unknown category past the type checker, so the rejection must come from a
    // check at run time.
    await expect(caller.submitFeedback({ ...input, category: 'Other' as never })).rejects.toThrow();
  });
});
