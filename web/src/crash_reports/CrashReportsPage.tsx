/*
 * Shows the crash reports the host keeps and lets the user read, copy, share and delete them
 * through host calls. Loading fills the list, and opening a row reads that report's text, which
 * appears in a side panel in a wide window and in a dialog in a narrow one. Deleting takes two
 * steps: the request is recorded while a confirmation is open, and only a yes sends it to the host
 * and loads the list again. Results that arrive after an await are put into state only while the
 * screen is still shown.
 */
import type { CrashReportData } from '@core/ui_contract.ts';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import DeleteSweep from '@mui/icons-material/DeleteSweep';
import Share from '@mui/icons-material/Share';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { useFocusAfterRemoval } from '../focus_keeper.ts';
import { useHostCall } from '../host_call.ts';
import { ScreenBar, useShown } from '../screen_bar.tsx';
import { useWideWindow } from '../wide_window.ts';
import { useCopyReport } from './copy.ts';
import { DeleteReportsConfirmation, ReportView } from './dialogs.tsx';
import { _kind, reportLine, spokenReport } from './format.ts';
import { ReportPanel } from './ReportPanel.tsx';

/** What the screen says while no report is kept. */
const emptyText = 'No crash reports saved.\nWhen the game crashes, its report appears here.';

/**
 * The report and its text are kept in one state value, so a title is never shown above another
 * report's text.
 */
interface Viewed {
  report: CrashReportData;
  text: string;
}

interface Deleting {
  /** null for all reports. */
  paths: string[] | null;
  /**
   * Goes into the question's title: "this report" becomes "Delete this report?".
   */
  description: string;
  /** The row of the one report deleted, where the focus goes after it. */
  row: number | null;
}

function Middle({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        minHeight: 'calc(100vh - 64px)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        px: 3,
      }}
    >
      {children}
    </Box>
  );
}

/** The reports the host keeps after a crash: read, copy, share and delete them. */
export function CrashReportsPage() {
  const call = useHostCall();
  const copy = useCopyReport();
  // Read after an await, since the screen may have been left while the host was answering.
  const shown = useShown();
  // A desktop window shows the list and the open report side by side, no dialog.
  const wide = useWideWindow();
  const [reports, setReports] = useState<CrashReportData[] | null>(null);
  const [viewed, setViewed] = useState<Viewed | null>(null);
  // Kept apart from `viewed`, so that closing the dialog leaves its title and text in place while
  // it fades out.
  const [viewOpen, setViewOpen] = useState(false);
  const [deleting, setDeleting] = useState<Deleting | null>(null);
  const [confirmOpen, setConfirmOpen] = useState(false);

  // Returns the fresh list as well as storing it: `confirmed` needs it at once, while its own
  // `reports` is still the list from before the deletion.
  const load = useCallback(async () => {
    // An undefined answer counts as an empty list, so the first load ends in the empty text and
    // not in a spinner that never stops.
    const list = (await call('host', 'crashReports', {})) ?? [];
    if (shown.current) setReports(list);
    return list;
  }, [call, shown]);

  useEffect(() => {
    void load();
  }, [load]);

  // A null `paths` shares all reports, as it stands for all of them in a deletion.
  const share = (paths: string[] | null) => void call('host', 'crashShare', { paths });

  const view = async (report: CrashReportData) => {
    const text = await call('host', 'crashRead', { path: report.path });
    // Without an answer the report viewed before stays; an empty text is still an answer and is
    // shown.
    if (text === undefined || !shown.current) return;
    setViewed({ report, text });
    // In a wide window this also clears the flag, so narrowing the window later does not bring up
    // a dialog nobody asked for.
    setViewOpen(!wide);
  };

  // Beside the list there is always a report to read: the first at the start, the one that
  // took the place of a deleted one after that.
  const latestView = useRef(view);
  // `view` is a new function on every render. Through the ref the effect below calls the current
  // one without depending on it, which would run the effect after every render.
  latestView.current = view;
  const first = reports?.[0];
  // `viewed` is not cleared by a deletion, so a report missing from the loaded list is recognised
  // by its path and kept out of the panel.
  const gone = viewed !== null && !(reports ?? []).some((r) => r.path === viewed.report.path);
  const nothingShown = viewed === null;
  // Acts only until something has been viewed, because `viewed` never goes back to null. It also
  // runs when a narrow window becomes wide before any report was opened.
  useEffect(() => {
    if (wide && nothingShown && first !== undefined) void latestView.current(first);
  }, [wide, nothingShown, first]);

  const askDelete = (paths: string[] | null, description: string, row: number | null = null) => {
    // `deleting` outlives the confirmation, so its title keeps its words while the dialog closes.
    // "Clear all" passes no row, and then no focus is moved afterwards.
    setDeleting({ paths, description, row });
    setConfirmOpen(true);
  };

  // After a deletion the focus goes to the report that took the deleted one's place.
  const list = useRef<HTMLUListElement>(null);
  const focusRow = useFocusAfterRemoval(list, '[data-report]');

  const confirmed = async (yes: boolean) => {
    setConfirmOpen(false);
    if (!yes || deleting === null) return;
    const count = await call('host', 'crashDelete', { paths: deleting.paths });
    // Without an answer from the host the list, the focus and the open report stay as they are.
    if (count === undefined) return;
    const left = await load();
    if (!shown.current || deleting.row === null) return;
    // Comes after the load, because the row's index must be looked up among the rows that are
    // left.
    focusRow(deleting.row);
    // Deleting row 2 of three leaves two, and min(2, 1) picks row 1, the new last one. Deleting
    // row 0 picks the new row 0. With none left the index is -1, which gives undefined, and
    // nothing is read.
    const next = left[Math.min(deleting.row, left.length - 1)];
    if (wide && next !== undefined) void view(next);
  };

  let body: ReactNode;
  // Null means not loaded yet and differs from an empty list: the first shows the spinner, the
  // second the empty text.
  if (reports === null) {
    body = (
      <Middle>
        <CircularProgress aria-label="Loading" />
      </Middle>
    );
  } else if (reports.length === 0) {
    body = (
      <Middle>
        <Typography sx={{ whiteSpace: 'pre-line', textAlign: 'center', color: 'text.secondary' }}>
          {emptyText}
        </Typography>
      </Middle>
    );
  } else {
    body = (
      <Box
        sx={
          wide
            ? { width: 440, flexShrink: 0, pt: 2, pb: 4, overflowY: 'auto' }
            : { maxWidth: 720, mx: 'auto', pt: 2, pb: 4 }
        }
      >
        <Box sx={{ display: 'flex', gap: 1.5, px: 2, pb: 1 }}>
          <Button
            variant="contained"
            disableElevation
            startIcon={<Share />}
            onClick={() => share(null)}
            sx={{ flex: 1 }}
          >
            Share all as .txt
          </Button>
          <Button
            variant="outlined"
            startIcon={<DeleteSweep />}
            onClick={() => askDelete(null, 'all crash reports')}
          >
            Clear all
          </Button>
        </Box>
        <List ref={list}>
          {reports.map((report, index) => (
            <ListItem
              key={report.path}
              disablePadding
              secondaryAction={
                <Box sx={{ display: 'flex' }}>
                  <Tooltip title="Share as .txt" describeChild>
                    <IconButton
                      aria-label={`Share ${spokenReport(report.time)} as .txt`}
                      onClick={() => share([report.path])}
                    >
                      <Share />
                    </IconButton>
                  </Tooltip>
                  <Tooltip title="Delete" describeChild>
                    <IconButton
                      edge="end"
                      aria-label={`Delete ${spokenReport(report.time)}`}
                      onClick={() => askDelete([report.path], 'this report', index)}
                    >
                      <DeleteOutlined />
                    </IconButton>
                  </Tooltip>
                </Box>
              }
              sx={{ '& .MuiListItemSecondaryAction-root': { right: 16 } }}
            >
              <ListItemButton
                data-report
                selected={wide && viewed?.report.path === report.path}
                onClick={() => void view(report)}
                sx={{ pl: 2, pr: '112px' }}
              >
                <ListItemText primary={_kind(report.name)} secondary={reportLine(report)} />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      </Box>
    );
  }

  // The panel's report: none in a narrow window, before the first text has arrived, or once the
  // report has left the list.
  const open = wide && viewed !== null && !gone ? viewed : null;
  return (
    <Box
      data-layout={wide ? 'wide' : 'narrow'}
      sx={
        wide
          ? {
              height: '100vh',
              display: 'flex',
              flexDirection: 'column',
              bgcolor: 'background.default',
            }
          : { minHeight: '100vh', bgcolor: 'background.default' }
      }
    >
      <ScreenBar title="Crash reports" />
      {wide && reports !== null && reports.length > 0 ? (
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
          {body}
          {open !== null && (
            <ReportPanel
              title={_kind(open.report.name)}
              label={spokenReport(open.report.time)}
              text={open.text}
              onCopy={() => void copy(open.text)}
              onShare={() => share([open.report.path])}
              onDelete={() =>
                askDelete(
                  [open.report.path],
                  'this report',
                  reports.findIndex((r) => r.path === open.report.path),
                )
              }
            />
          )}
        </Box>
      ) : (
        body
      )}
      <ReportView
        open={!wide && viewOpen}
        title={viewed === null ? '' : _kind(viewed.report.name)}
        text={viewed?.text ?? ''}
        onCopy={() => {
          // The dialog is rendered even before any report was viewed, with empty texts, hence the
          // check.
          if (viewed !== null) void copy(viewed.text);
        }}
        onShare={() => {
          if (viewed !== null) share([viewed.report.path]);
        }}
        onClose={() => setViewOpen(false)}
      />
      <DeleteReportsConfirmation
        open={confirmOpen}
        description={deleting?.description ?? ''}
        onClose={(yes) => void confirmed(yes)}
      />
    </Box>
  );
}
