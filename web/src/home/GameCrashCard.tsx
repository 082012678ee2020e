import ReportProblemOutlined from '@mui/icons-material/ReportProblemOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { useCopyReport } from '../crash_reports/copy.ts';
import { ReportView } from '../crash_reports/dialogs.tsx';
import { _kind } from '../crash_reports/format.ts';
import { useHostCall } from '../host_call.ts';
import { useLauncher } from '../launcher_context.tsx';
import { useShown } from '../screen_bar.tsx';

export const gameStoppedText = 'The game stopped unexpectedly.';

interface Viewed {
  title: string;
  text: string;
}

/**
 * The card of a game that ended abnormally, with the way to its crash report: the report opens
 * in the crash report view, as it does on the crash reports screen.
 */
function GameCrashCard() {
  const { launcher } = useLauncher();
  const call = useHostCall();
  const copy = useCopyReport();
  const shown = useShown();
  const [viewed, setViewed] = useState<Viewed | null>(null);
  const [open, setOpen] = useState(false);
  const report = launcher.gameCrash?.report ?? null;
  if (launcher.gameCrash === null) return null;

  const view = async (path: string) => {
    const text = await call('host', 'crashRead', { path });
    if (text === undefined || !shown.current) return;
    setViewed({ title: _kind(path.split(/[\\/]/).at(-1) ?? ''), text });
    setOpen(true);
  };

  return (
    <Card data-testid="game-crash" sx={{ p: 2.5 }}>
      {/* Said at once when the card comes in: the game the player just started has ended. */}
      <Box role="alert" sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <ReportProblemOutlined color="error" />
        <Typography component="h2" sx={{ fontSize: 16, fontWeight: 600, lineHeight: 1.5 }}>
          {gameStoppedText}
        </Typography>
      </Box>
      {report !== null && (
        <Box sx={{ mt: 1.5 }}>
          <Button variant="outlined" onClick={() => void view(report)}>
            View report
          </Button>
        </Box>
      )}
      <ReportView
        open={open}
        title={viewed?.title ?? ''}
        text={viewed?.text ?? ''}
        onCopy={() => {
          if (viewed !== null) void copy(viewed.text);
        }}
        onShare={() => {
          if (report !== null) void call('host', 'crashShare', { paths: [report] });
        }}
        onClose={() => setOpen(false)}
      />
    </Card>
  );
}

export { GameCrashCard as _GameCrashCard };
