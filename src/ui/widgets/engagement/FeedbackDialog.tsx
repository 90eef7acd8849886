import BugReportIcon from '@mui/icons-material/BugReport';
import ChatIcon from '@mui/icons-material/Chat';
import SendIcon from '@mui/icons-material/Send';
import { Box, Button, CircularProgress, MenuItem, Select, Stack, TextField, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { FeedbackInfoDto } from '../../../bridge/routers/engagement';
import { bridge } from '../../app/bridge';
import { BottomSheet } from '../common/BottomSheet';
import { useSheetHost } from '../common/sheet_host';
import { registerToolsAction } from '../browser/ToolsDrawer';

const AMBER = '#FFB300';
const WHATSAPP_GREEN = '#25D366';
const EMPTY_MESSAGE = 'Please describe the bug or feedback before submitting.';

type Category = Parameters<typeof bridge.engagement.submitFeedback.mutate>[0]['category'];

function Label({ children }: { children: string }): React.JSX.Element {
  return <Typography sx={{ fontSize: 12.5, fontWeight: 700, color: 'rgba(255,255,255,0.8)', mb: 0.75 }}>{children}</Typography>;
}

/** The bug-report and feedback form. Its fields live as long as the sheet. */
export function FeedbackDialog({ info }: { info: FeedbackInfoDto }): React.JSX.Element {
  const [description, setDescription] = useState('');
  const [email, setEmail] = useState('');
  const [selectedCategory, setSelectedCategory] = useState<Category>((info.categories[0] ?? 'Video Downloader Issue') as Category);
  const [isSubmitting, setIsSubmitting] = useState(false);
  const [statusMessage, setStatusMessage] = useState<string | null>(null);
  const [submitted, setSubmitted] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const report = (): { category: Category; description: string; email: string } => ({ category: selectedCategory, description, email });

  const submitReport = async (): Promise<void> => {
    if (description.trim() === '') {
      setStatusMessage(EMPTY_MESSAGE);
      setSubmitted(false);
      return;
    }
    const current = report();
    setIsSubmitting(true);
    setStatusMessage(null);
    const answer = await bridge.engagement.submitFeedback.mutate(current).catch(() => null);
    if (!mounted.current) return;
    setIsSubmitting(false);
    setSubmitted(true);
    setStatusMessage(answer?.message ?? `✓ Bug report received! Our team checks reports daily at ${info.supportEmail}.`);
    void bridge.engagement.mailFeedback.mutate(current).catch(() => false);
  };

  const sendViaWhatsApp = (): void => {
    void bridge.engagement.whatsAppFeedback.mutate(report()).catch(() => false);
  };

  return (
    <Box data-testid="feedback-dialog" sx={{ px: 2, pb: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Stack direction="row" spacing={1.25} sx={{ alignItems: 'center' }}>
        <Box sx={{ width: 40, height: 40, borderRadius: 2, bgcolor: `${AMBER}26`, display: 'grid', placeItems: 'center' }}>
          <BugReportIcon sx={{ color: AMBER }} />
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontWeight: 800, fontSize: 17 }}>Report Bugs &amp; Feedback</Typography>
          <Typography sx={{ fontSize: 12, color: 'rgba(255,255,255,0.6)' }}>Reviewed daily • Direct to {info.supportEmail}</Typography>
        </Box>
      </Stack>

      <Box>
        <Label>Category</Label>
        <Select
          fullWidth
          size="small"
          value={selectedCategory}
          onChange={(e) => setSelectedCategory(e.target.value as Category)}
          inputProps={{ 'data-testid': 'feedback-category-input' }}
          SelectDisplayProps={{ 'data-testid': 'feedback-category' } as React.HTMLAttributes<HTMLDivElement>}
        >
          {info.categories.map((category) => (
            <MenuItem key={category} value={category} data-testid="feedback-category-option">
              {category}
            </MenuItem>
          ))}
        </Select>
      </Box>

      <Box>
        <Label>Description / What happened?</Label>
        <TextField
          fullWidth
          multiline
          minRows={4}
          maxRows={4}
          value={description}
          onChange={(e) => setDescription(e.target.value)}
          placeholder="Please detail the problem, url tested, or suggestion..."
          slotProps={{ htmlInput: { 'data-testid': 'feedback-description', maxLength: 20_000 } }}
        />
      </Box>

      <Box>
        <Label>Your Email (optional, for follow-up)</Label>
        <TextField
          fullWidth
          size="small"
          type="email"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          placeholder="you@example.com"
          slotProps={{ htmlInput: { 'data-testid': 'feedback-email', inputMode: 'email', maxLength: 320 } }}
        />
      </Box>

      {statusMessage && (
        <Box
          data-testid="feedback-status"
          data-submitted={submitted ? 'true' : 'false'}
          sx={{
            p: 1.25,
            borderRadius: 2,
            fontSize: 13,
            color: submitted ? '#00E676' : '#FF5252',
            bgcolor: submitted ? 'rgba(0,230,118,0.1)' : 'rgba(255,82,82,0.1)',
            border: `1px solid ${submitted ? 'rgba(0,230,118,0.35)' : 'rgba(255,82,82,0.35)'}`,
          }}
        >
          {statusMessage}
        </Box>
      )}

      <Button
        fullWidth
        variant="contained"
        data-testid="feedback-submit"
        disabled={isSubmitting}
        onClick={() => void submitReport()}
        startIcon={isSubmitting ? <CircularProgress size={16} color="inherit" /> : <SendIcon />}
        sx={{ height: 46, fontWeight: 800, borderRadius: 3 }}
      >
        {isSubmitting ? 'Submitting Report...' : 'Submit Report & Notify Team'}
      </Button>
      <Button
        fullWidth
        variant="outlined"
        data-testid="feedback-whatsapp"
        onClick={sendViaWhatsApp}
        startIcon={<ChatIcon />}
        sx={{ height: 44, fontWeight: 700, borderRadius: 3, color: WHATSAPP_GREEN, borderColor: WHATSAPP_GREEN }}
      >
        Direct WhatsApp Report ({info.supportWhatsAppDisplay})
      </Button>
    </Box>
  );
}

let opener: (() => Promise<void>) | null = null;

/** Opens the feedback sheet; completes when it closes. */
export function openFeedbackDialog(): Promise<void> {
  return opener?.() ?? Promise.resolve();
}

/** Mounted once in the app: shows the feedback sheet whoever asked for it. */
export function FeedbackDialogHost(): React.JSX.Element {
  const shown = useSheetHost(
    (open: () => Promise<void>) => {
      opener = open;
      const unregister = registerToolsAction('feedback', open);
      return () => {
        if (opener === open) opener = null;
        unregister();
      };
    },
    () => bridge.engagement.feedbackInfo.query(),
  );
  return (
    <BottomSheet open={shown !== null} onClose={() => shown?.done()} testId="feedback-sheet">
      {shown ? <FeedbackDialog key={shown.key} info={shown.data} /> : <span />}
    </BottomSheet>
  );
}
