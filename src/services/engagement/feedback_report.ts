import { release, type } from 'node:os';
import type { HttpClient } from '../../platform/http.js';
import { APP_VERSION_NAME, type Settings } from '../../settings/settings.js';

export const FEEDBACK_CATEGORIES = [
  'Video Downloader Issue',
  'Mini Browser / Page Loading',
  'Password Vault & Security',
  'Performance / UI Lag',
  'New Feature Suggestion',
] as const;

export const FEEDBACK_TIMEOUT_MS = 6_000;

export type FeedbackSettings = Pick<Settings, 'serviceBaseUrl' | 'supportEmail' | 'supportWhatsAppNumber' | 'whatsAppChatUrl'>;

/** What the user typed into the feedback sheet. */
export interface FeedbackInput {
  category: string;
  description: string;
  email: string;
}

/** The report posted to the maker's service: every value is text. */
export interface FeedbackReport {
  category: string;
  description: string;
  user_email: string;
  target_email: string;
  app_version: string;
  platform: string;
  timestamp: string;
}

/** The operating system's version text. */
export function osVersionText(): string {
  return `${type()} ${release()}`;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Local time in ISO-8601 form without a zone designator. */
export function localIsoTimestamp(now: Date = new Date()): string {
  return (
    `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}` +
    `T${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}.${pad(now.getMilliseconds(), 3)}`
  );
}

export function buildFeedbackReport(input: FeedbackInput, settings: FeedbackSettings, os: string, now: Date = new Date()): FeedbackReport {
  const email = input.email.trim();
  return {
    category: input.category,
    description: input.description.trim(),
    user_email: email || 'Anonymous User',
    target_email: settings.supportEmail,
    app_version: APP_VERSION_NAME,
    platform: `Android (${os})`,
    timestamp: localIsoTimestamp(now),
  };
}

/** The prefilled mail to the support address. */
export function feedbackMailLink(input: FeedbackInput, settings: FeedbackSettings, os: string): string {
  const description = input.description.trim();
  const email = input.email.trim();
  const subject = `Kestra Bug Report: ${input.category} [v${APP_VERSION_NAME}]`;
  const body =
    `Category: ${input.category}\n\nDescription:\n${description}\n\nApp Version: v${APP_VERSION_NAME}` +
    `\nOS: Android (${os})\nSender: ${email || 'Anonymous'}\n\nSent via Kestra In-App Diagnostics`;
  return `mailto:${settings.supportEmail}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
}

/** The prefilled WhatsApp message to the support number. */
export function feedbackWhatsAppLink(input: FeedbackInput, settings: FeedbackSettings, os: string): string {
  const description = input.description.trim();
  const text =
    'Kestra Bug Report / Feedback:\n\n' +
    `Category: ${input.category}\n` +
    `App Version: v${APP_VERSION_NAME}\n` +
    `Platform: Android (${os})\n` +
    `Details: ${description || 'No description provided'}`;
  const digits = settings.supportWhatsAppNumber.replace(/\D/g, '');
  return `${settings.whatsAppChatUrl.replace(/\/+$/, '')}/${digits}?text=${encodeURIComponent(text)}`;
}

/** The line shown once the report was handed over (whatever the service answered). */
export function feedbackConfirmation(settings: FeedbackSettings): string {
  return `✓ Bug report received! Our team checks reports daily at ${settings.supportEmail}.`;
}

/**
 * Posts the report to the maker's service. The outcome is not reported: a
 * failure, a time-out or an error status ends the same way as a success.
 */
export async function postFeedbackReport(
  http: HttpClient,
  settings: FeedbackSettings,
  report: FeedbackReport,
  timeoutMs: number = FEEDBACK_TIMEOUT_MS,
): Promise<void> {
  try {
    const response = await http.request(`${settings.serviceBaseUrl}/api/feedback`, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8', accept: 'application/json' },
      body: JSON.stringify(report),
      connectTimeoutMs: timeoutMs,
      receiveTimeoutMs: timeoutMs,
    });
    await response.text(64 * 1024).catch(() => response.cancel());
  } catch {
    // Ignored by design: the sheet confirms and opens the mail either way.
  }
}
