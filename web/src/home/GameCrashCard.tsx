import ReportProblemOutlined from '@mui/icons-material/ReportProblemOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { useCall } from '../actions.ts';
import { useCopyReport } from '../crash_reports/copy.ts';
import { ReportView } from '../crash_reports/dialogs.tsx';
import { _kind } from '../crash_reports/format.ts';
import { useHostCall } from '../host_call.ts';
import { useLauncher } from '../launcher_context.tsx';
import { useShown } from '../screen_bar.tsx';

export const gameStoppedText = 'The game stopped unexpectedly.';
export const reportDeletedText = 'This report was deleted.';

/**
 * The crash whose card was last announced in this page (its report, or '' without one): the
 * card is said once when it comes in, not again at each return to home.
 */
let announced: string | null = null;

/** The card's heading, an alert the first time this crash is shown. */
function CrashHeading({ crash }: { crash: string }) {
  const [fresh] = useState(() => announced !== crash);
  useEffect(() => {
    announced = crash;
  }, [crash]);
  return (
    <Box
      role={fresh ? 'alert' : undefined}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}
    >
      <ReportProblemOutlined color="error" />
      <Typography component="h2" sx={{ fontSize: 16, fontWeight: 600, lineHeight: 1.5 }}>
        {gameStoppedText}
      </Typography>
    </Box>
  );
}

interface Viewed {
  title: string;
  text: string;
}

/**
 * The card of a game that ended abnormally, with the way to its crash report: the report opens
 * in the crash report view, as it does on the crash reports screen. "Dismiss" puts the card
 * away; deleting its report does too (the launcher sees to that). A report that is gone all
 * the same (removed outside the launcher) is said to be deleted when it cannot be read.
 */
function GameCrashCard() {
  const { launcher } = useLauncher();
  const call = useHostCall();
  const copy = useCopyReport();
  const shown = useShown();
  const [viewed, setViewed] = useState<Viewed | null>(null);
  const [open, setOpen] = useState(false);
  const [gone, setGone] = useState<string | null>(null);
  const callLauncher = useCall();
  const report = launcher.gameCrash?.report ?? null;
  const ended = launcher.gameCrash !== null;
  useEffect(() => {
    // Put away: the next crash is news, with or without a report.
    if (!ended) announced = null;
  }, [ended]);
  if (launcher.gameCrash === null) return null;

  const view = async (path: string) => {
    const text = await call('host', 'crashRead', { path });
    if (!shown.current) return;
    if (text === undefined) {
      const listed = await call('host', 'crashReports', {});
      if (shown.current && listed?.some((entry) => entry.path === path) === false) setGone(path);
      return;
    }
    setViewed({ title: _kind(path.split(/[\\/]/).at(-1) ?? ''), text });
    setOpen(true);
  };

  return (
    <Card data-testid="game-crash" sx={{ p: 2.5 }}>
      {/* Said at once when the card comes in: the game the player just started has ended. */}
      <CrashHeading key={report ?? ''} crash={report ?? ''} />
      {report !== null && gone === report && (
        <Typography role="status" sx={{ mt: 1.5, color: 'text.secondary' }}>
          {reportDeletedText}
        </Typography>
      )}
      <Box sx={{ mt: 1.5, display: 'flex', gap: 1 }}>
        {report !== null && gone !== report && (
          <Button variant="outlined" onClick={() => void view(report)}>
            View report
          </Button>
        )}
        <Button onClick={() => void callLauncher('launcher', 'dismissGameCrash', {})}>
          Dismiss
        </Button>
      </Box>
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
