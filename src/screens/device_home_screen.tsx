import ArrowBack from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import type { DeviceConfig } from '../models';
import { SquareButton } from '../ui/ink_widgets';
import { usePage } from '../ui/navigator';
import { usePal } from '../ui/theme';

/** Stand-in for a saved device's home page until the real one lands. */
export function DeviceHomeScreen({ device }: { device: DeviceConfig }) {
  const pal = usePal();
  const page = usePage();
  return (
    <Box sx={{ flex: 1, bgcolor: pal.page, color: pal.text, padding: '16px' }}>
      <SquareButton icon={ArrowBack} tooltip="Back" onTap={() => page.pop()} />
      <Box component="h1" sx={{ fontSize: 20, fontWeight: 800 }}>
        {device.name}
      </Box>
    </Box>
  );
}
