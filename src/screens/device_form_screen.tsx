import ArrowBack from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import type { DeviceConfig } from '../models';
import { SquareButton } from '../ui/ink_widgets';
import { usePage } from '../ui/navigator';
import { usePal } from '../ui/theme';

export interface DeviceFormScreenProps {
  existing?: DeviceConfig;
  host?: string;
  port?: number;
  https?: boolean;
  name?: string;
  serial?: string;
  mac?: string;
}

/** Stand-in for the device form until the real one lands; leaves with no result. */
export function DeviceFormScreen({ existing }: DeviceFormScreenProps) {
  const pal = usePal();
  const page = usePage();
  return (
    <Box sx={{ flex: 1, bgcolor: pal.page, color: pal.text, padding: '16px' }}>
      <SquareButton icon={ArrowBack} tooltip="Back" onTap={() => page.pop()} />
      <Box component="h1" sx={{ fontSize: 18, fontWeight: 800 }}>
        {existing ? 'Edit device' : 'Add device'}
      </Box>
    </Box>
  );
}
