import Button from '@mui/material/Button';
import type { ReactNode } from 'react';

interface BigButtonProps {
  icon: ReactNode;
  label: string;
  /** Without an action the button is shown disabled. */
  onClick?: (() => void) | undefined;
}

/** The card's main action: filled, as wide as the card, at least 56 pixels high. */
function BigButton({ icon, label, onClick }: BigButtonProps) {
  return (
    <Button
      variant="contained"
      color="primary"
      fullWidth
      disableElevation
      disabled={onClick === undefined}
      onClick={onClick}
      startIcon={icon}
      sx={{
        minHeight: 56,
        borderRadius: '14px',
        fontSize: 18,
        fontWeight: 700,
        letterSpacing: 1,
        '& .MuiButton-startIcon > *:nth-of-type(1)': { fontSize: 28 },
      }}
    >
      {label}
    </Button>
  );
}

export { BigButton as _BigButton };
