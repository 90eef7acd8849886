import { edgeResultLine, CloudflareSecurityService } from '../../services/edge/cloudflare_security_service.js';
import { hostOf } from '../../services/common/url_parts.js';
import { procedure, router } from '../trpc.js';

export interface EdgeCheckDto {
  connected: boolean;
  line: string;
}

/** The edge-connection sheet. A check ends when its subscriber leaves (the sheet closed). */
export const edgeShieldRouter = router({
  info: procedure.query(({ ctx }) => ({ traceHost: hostOf(ctx.host.platform.settings.edgeTraceUrl) })),
  check: procedure.subscription(async function* ({ signal }): AsyncGenerator<EdgeCheckDto> {
    const status = await CloudflareSecurityService.instance.checkLiveEdgeStatus(signal);
    // The subscriber may leave while the check is awaited; then nothing is yielded.
    if (signal?.aborted) return;
    yield { connected: status.connected, line: edgeResultLine(status) };
  }),
});
