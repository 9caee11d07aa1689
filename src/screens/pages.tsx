// The pages a user reaches only once a terminal is open: each is a chunk of
// its own, fetched when first pushed, so the first load carries no more than
// the splash, the onboarding and the device list. A page whose chunk cannot
// be fetched (the host stopped, say) says so and can try again.
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import Refresh from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import { Component, lazy, Suspense, type ComponentProps, type ComponentType, type ReactNode } from 'react';
import { GradientButton, SoftButton } from '../ui/components';
import { usePage } from '../ui/navigator';
import { rem, usePal } from '../ui/theme';

type Load<P> = () => Promise<ComponentType<P>>;

/**
 * A page factory for a component loaded on first use. The component is made
 * once (so a page pushed again shows at once); a failed fetch is forgotten,
 * so the next try fetches afresh.
 */
function lazyPage<P extends object>(load: Load<P>): (props: P) => ReactNode {
  const make = () => lazy(async () => ({ default: await load() }));
  let Loaded = make();
  const retry = () => {
    Loaded = make();
  };
  return (props) => <PageChunk retry={retry} render={() => <Loaded {...props} />} />;
}

interface PageChunkProps {
  retry: () => void;
  render: () => ReactNode;
}

class PageChunk extends Component<PageChunkProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    if (this.state.failed) {
      return (
        <ChunkFailed
          onRetry={() => {
            this.props.retry();
            this.setState({ failed: false });
          }}
        />
      );
    }
    // Nothing while the chunk arrives: the page's own background, for the moment it takes.
    return <Suspense fallback={null}>{this.props.render()}</Suspense>;
  }
}

function ChunkFailed({ onRetry }: { onRetry: () => void }) {
  const pal = usePal();
  const page = usePage();
  return (
    <Box
      role="alert"
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '14px', padding: '24px', bgcolor: pal.page }}
    >
      <ErrorOutline aria-hidden sx={{ fontSize: 44, color: pal.danger }} />
      <Box component="h1" sx={{ m: 0, fontSize: rem(18), fontWeight: 800, color: pal.text, textAlign: 'center' }}>
        This screen could not be loaded
      </Box>
      <Box sx={{ fontSize: rem(14), color: pal.muted, textAlign: 'center', maxWidth: 320 }}>
        Check that Kelvane Manager is still running on this computer, then try again.
      </Box>
      <Box sx={{ width: '100%', maxWidth: 320, display: 'flex', flexDirection: 'column', gap: '10px' }}>
        <GradientButton label="Try again" icon={Refresh} onPressed={onRetry} />
        {page.canPop() && <SoftButton label="Back" onPressed={() => page.pop()} />}
      </Box>
    </Box>
  );
}

export const deviceHomePage = lazyPage<ComponentProps<typeof import('./device_home_screen').DeviceHomeScreen>>(
  async () => (await import('./device_home_screen')).DeviceHomeScreen,
);

export const backupPage = lazyPage<ComponentProps<typeof import('../backup/backup_screen').BackupScreen>>(
  async () => (await import('../backup/backup_screen')).BackupScreen,
);

export const shiftsPage = lazyPage<ComponentProps<typeof import('../shifts/shifts_screen').ShiftsScreen>>(
  async () => (await import('../shifts/shifts_screen')).ShiftsScreen,
);

export const attendanceExportPage = lazyPage<ComponentProps<typeof import('./attendance_export_screen').AttendanceExportScreen>>(
  async () => (await import('./attendance_export_screen')).AttendanceExportScreen,
);

export const cardEnrollPage = lazyPage<ComponentProps<typeof import('./card_enroll_screen').CardEnrollScreen>>(
  async () => (await import('./card_enroll_screen')).CardEnrollScreen,
);

export const fingerprintEnrollPage = lazyPage<ComponentProps<typeof import('./fingerprint_enroll_screen').FingerprintEnrollScreen>>(
  async () => (await import('./fingerprint_enroll_screen')).FingerprintEnrollScreen,
);
