/*
 * Draws the fixed head of the home screen, a picture cropped to a circle above two centred lines
 * of text; it takes no props and reads no state.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import logoUrl from '../../../assets/logo.png';

/** The round logo with its glow, the product name and the game's name. */
function Brand() {
  // Equal width and height with a 50% radius make the picture a circle. The heading's tabIndex of
  // -1 lets script focus it while the Tab key passes it by.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Box
        component="img"
        src={logoUrl}
        alt=""
        width={132}
        height={132}
        sx={{
          borderRadius: '50%',
          boxShadow: '0 0 40px 4px rgba(205, 150, 60, 0.25)',
          display: 'block',
        }}
      />
      <Typography
        component="h1"
        tabIndex={-1}
        sx={{ mt: '20px', fontSize: 32, lineHeight: 1.25, fontWeight: 800, letterSpacing: '3px' }}
      >
        VANTARO
      </Typography>
      <Typography
        sx={{
          mt: '6px',
          fontSize: 14,
          fontWeight: 500,
          lineHeight: 1.43,
          letterSpacing: '1.2px',
          color: 'rgba(255, 255, 255, 0.6)',
        }}
      >
        Skarrow Multiplayer
      </Typography>
    </Box>
  );
}

export { Brand as _Brand };
