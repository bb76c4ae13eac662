// The app's icon as a rounded square; a teal pharmacy icon stands in when the picture cannot load.
import { useState } from 'react';
import Box from '@mui/material/Box';
import LocalPharmacyIcon from '@mui/icons-material/LocalPharmacy';
import { appColors } from './look';

export const LOGO_ASSET = 'assets/icon/app_icon.png';

export function DovranaLogo({ size }: { size: number }) {
  const [failed, setFailed] = useState(false);
  const radius = size * 0.22;
  if (failed) {
    return (
      <Box
        role="img"
        aria-label="دوفرانا"
        sx={{ width: size, height: size, display: 'flex', alignItems: 'center', justifyContent: 'center', mx: 'auto' }}
      >
        <LocalPharmacyIcon sx={{ fontSize: size * 0.75, color: appColors.teal }} />
      </Box>
    );
  }
  return (
    <Box
      component="img"
      src={LOGO_ASSET}
      alt="دوفرانا"
      onError={() => setFailed(true)}
      sx={{
        width: size,
        height: size,
        objectFit: 'cover',
        borderRadius: `${radius}px`,
        display: 'block',
        mx: 'auto',
        imageRendering: 'auto',
      }}
    />
  );
}
