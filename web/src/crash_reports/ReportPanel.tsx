/*
 * Draws one report as a section with a title, its actions and its text. It holds no state: the
 * text comes in already read, and each button only calls back to the parent, which knows the
 * report concerned.
 */
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { ReportText } from './dialogs.tsx';

interface ReportPanelProps {
  title: string;
  /** How the report is named to assistive technology: its kind and time. */
  label: string;
  text: string;
  /**
   * The callbacks take no arguments, so the parent has to bind them to the report whose text it
   * passes.
   */
  onCopy: () => void;
  onShare: () => void;
  onDelete: () => void;
}

/** The open report beside the list of a wide window: its actions above its whole text. */
export function ReportPanel({ title, label, text, onCopy, onShare, onDelete }: ReportPanelProps) {
  const theme = useTheme();
  // The text area takes the height left below the actions. Its `minHeight: 0` lets it shrink below
  // its content, so a long report scrolls inside the panel and the actions stay in view.
  return (
    <Box
      component="section"
      aria-label={label}
      data-testid="report-panel"
      sx={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: theme.scheme.surfaceContainerLow,
        borderLeft: '1px solid rgba(255, 255, 255, 0.08)',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 3, py: 1.5, flexWrap: 'wrap' }}>
        <Typography component="h2" sx={{ fontSize: 22, fontWeight: 600, flex: 1, minWidth: 0 }}>
          {title}
        </Typography>
        <Button onClick={onCopy}>Copy</Button>
        <Button onClick={onShare}>Share</Button>
        <Button startIcon={<DeleteOutlined />} onClick={onDelete}>
          Delete
        </Button>
      </Box>
      <ReportText text={text} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 3, pb: 3 }} />
    </Box>
  );
}
