import MuiDialog, { type DialogProps } from '@mui/material/Dialog';
import { useEscapeLayer } from './escape.ts';

/**
 * A dialog of the app: MUI's, and a layer of Escape while it is open (`escape.ts`), so that
 * Escape closes it even before it has taken the focus, and never the screen behind it.
 */
export function Dialog(props: DialogProps) {
  const { open, onClose } = props;
  useEscapeLayer(open, () => onClose?.({}, 'escapeKeyDown'));
  return <MuiDialog {...props} />;
}
