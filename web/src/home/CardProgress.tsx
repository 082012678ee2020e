import LinearProgress from '@mui/material/LinearProgress';
import { ProgressReading } from '../announcement.tsx';

/**
 * A card's progress bar: a fraction from 0 to 1, or null while the amount is not known. The
 * bar stands where the numbers are, with no easing that would trail them at high speeds; a
 * live region beside it reads the percentage now and then.
 */
export function CardProgress({
  progress,
  label,
  top,
}: {
  progress: number | null;
  label: string;
  top: number;
}) {
  return (
    <>
      <LinearProgress
        sx={{ mt: top, '& .MuiLinearProgress-bar': { transition: 'none' } }}
        aria-label={label}
        {...(progress === null
          ? { variant: 'indeterminate' }
          : { variant: 'determinate', value: progress * 100 })}
      />
      <ProgressReading progress={progress} />
    </>
  );
}
