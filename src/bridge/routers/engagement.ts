import { z } from 'zod';
import type { AppPlatform } from '../../platform/app/app_platform.js';
import { CloudBackupPromotion } from '../../services/engagement/cloud_backup_promotion.js';
import {
  FEEDBACK_CATEGORIES,
  buildFeedbackReport,
  feedbackConfirmation,
  feedbackMailLink,
  feedbackWhatsAppLink,
  osVersionText,
  postFeedbackReport,
} from '../../services/engagement/feedback_report.js';
import { RemoteConfigService } from '../../services/remote/remote_config_service.js';
import { procedure, router, watch } from '../trpc.js';

export interface DonationAccountsDto {
  bkash: string;
  nagad: string;
  rocket: string;
  usdtTrc20: string;
  buyMeACoffee: string;
}

export interface FeedbackInfoDto {
  supportEmail: string;
  supportWhatsAppDisplay: string;
  categories: string[];
}

const feedbackInput = z.object({
  category: z.enum(FEEDBACK_CATEGORIES),
  description: z.string().max(20_000),
  email: z.string().max(320),
});

/** Opens a web address outside the app; anything but http and https is refused. */
async function openWebLink(platform: AppPlatform, link: string): Promise<boolean> {
  let url: URL;
  try {
    url = new URL(link.trim());
  } catch {
    // URL throws on blank or relative text, so an unset link ends here as false instead of failing
    // the mutation.
    return false;
  }
  // The parser lower-cases the scheme and keeps its colon, so a link typed with "HTTPS:" passes
  // while one with "mailto:" gives false.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  // A rejected open also becomes false, so the caller can't tell it from a refused link.
  return platform.ui.openExternal(url.toString()).catch(() => false);
}

/** The donation sheet, the feedback sheet and the cloud-backup promotion. */
export const engagementRouter = router({
  /** The accounts as the configuration holds them now (the sheet reads them when it opens). */
  donation: procedure.query((): DonationAccountsDto => {
    const d = RemoteConfigService.instance.config.donation;
    return { bkash: d.bkash, nagad: d.nagad, rocket: d.rocket, usdtTrc20: d.usdtTrc20, buyMeACoffee: d.buyMeACoffee };
  }),
  openCoffeeLink: procedure.mutation(({ ctx }) => openWebLink(ctx.host.platform, RemoteConfigService.instance.config.donation.buyMeACoffee)),

  feedbackInfo: procedure.query(({ ctx }): FeedbackInfoDto => {
    const s = ctx.host.platform.settings;
    // The list sent here is the same constant that feedbackInput's enum checks, so a category the
    // UI picks from it passes validation.
    return { supportEmail: s.supportEmail, supportWhatsAppDisplay: s.supportWhatsAppDisplay, categories: [...FEEDBACK_CATEGORIES] };
  }),
  /** Posts the report (its outcome does not matter) and answers the confirmation line. */
  submitFeedback: procedure.input(feedbackInput).mutation(async ({ ctx, input }) => {
    const { settings, http } = ctx.host.platform;
    // The post is awaited before the reply, but its result is not read: the message is built from
    // the settings alone.
    await postFeedbackReport(http, settings, buildFeedbackReport(input, settings, osVersionText()));
    return { message: feedbackConfirmation(settings) };
  }),
  mailFeedback: procedure.input(feedbackInput).mutation(({ ctx, input }) => {
    const { settings, ui } = ctx.host.platform;
    // Goes straight to openExternal, because openWebLink would turn away any scheme other than
    // http and https.
    return ui.openExternal(feedbackMailLink(input, settings, osVersionText())).catch(() => false);
  }),
  whatsAppFeedback: procedure.input(feedbackInput).mutation(({ ctx, input }) => {
    const { settings, ui } = ctx.host.platform;
    return ui.openExternal(feedbackWhatsAppLink(input, settings, osVersionText())).catch(() => false);
  }),

  promotion: procedure.subscription(async function* ({ signal }) {
    const promotion = CloudBackupPromotion.instance;
    yield* watch(promotion.optInNotifier, () => promotion.cloudBackupOptIn, signal);
  }),
  setPromotion: procedure.input(z.object({ on: z.boolean() })).mutation(async ({ input }) => {
    await CloudBackupPromotion.instance.setCloudBackupOptIn(input.on);
  }),
  claimCloudStorage: procedure.mutation(({ ctx }) => openWebLink(ctx.host.platform, ctx.host.platform.settings.cloudPartnerUrl)),
});
