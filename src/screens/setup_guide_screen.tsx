/*
 * Renders a guide to getting a phone and a terminal onto one network, in two variants picked with
 * a toggle. The wording sits in constant arrays, and the components below them only lay it out. A
 * single index in the screen's state selects the step list and the diagram together and also keys
 * the cross-fade between the variants. The tips and the troubleshooting cards lie outside that
 * fade, so they are the same for both. Nothing here talks to a terminal or stores anything.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Key from '@mui/icons-material/Key';
import Lightbulb from '@mui/icons-material/Lightbulb';
import Lock from '@mui/icons-material/Lock';
import PowerSettingsNew from '@mui/icons-material/PowerSettingsNew';
import Radar from '@mui/icons-material/Radar';
import Router from '@mui/icons-material/Router';
import Smartphone from '@mui/icons-material/Smartphone';
import VerifiedUser from '@mui/icons-material/VerifiedUser';
import Wifi from '@mui/icons-material/Wifi';
import WifiTethering from '@mui/icons-material/WifiTethering';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Collapse from '@mui/material/Collapse';
import { useState } from 'react';
import { AppCard, DeviceImage, GlassPanel, PillToggle, SectionLabel } from '../ui/components';
import { CrossFade } from '../ui/cross_fade';
import { IconTile, InkButton, SquareButton } from '../ui/ink_widgets';
import type { KitIcon } from '../ui/kit_types';
import { usePage } from '../ui/navigator';
import { ON_DARK_FOCUS, rem, usePal } from '../ui/theme';

/**
 * The title doubles as the React key in `Timeline`, so it must be unique within one list. Leave
 * `tip` out when there is none: `StepCard` tests for undefined, so an empty string would still
 * draw the coloured note box.
 */
interface _Step {
  readonly icon: KitIcon;
  readonly title: string;
  readonly body: string;
  readonly tip?: string;
}

/**
 * The question is also the React key of its card, so two entries must not share the same wording.
 */
interface _Faq {
  readonly question: string;
  readonly answer: string;
}

/**
 * Array order is what the user sees as step numbers, since `Timeline` numbers by index. Moving an
 * entry renumbers the guide without any other edit.
 */
const SAME_WIFI: readonly _Step[] = [
  {
    icon: PowerSettingsNew,
    title: 'Power on and activate',
    body: 'Plug in the terminal and wait until its home screen appears. A brand new terminal must be activated first, which means setting an admin password. You can do that on the terminal itself.',
  },
  {
    icon: Router,
    title: 'Put it on your network',
    body: "Use a network cable to your router or switch, or join your Wi-Fi: open the terminal's settings (usually a long press on the home screen), log in as admin, then look for Communication or Network, then Wi-Fi.",
    tip: 'Menu names can differ a little between firmware versions.',
  },
  {
    icon: Smartphone,
    title: 'Join the same Wi-Fi on your phone',
    body: 'Connect your phone to the same network the terminal is on. They have to be on the same router.',
  },
  {
    icon: Radar,
    title: 'Let the app find it',
    body: 'Open Kelvane Manager. Your terminal appears under "Found on your network". Tap its card, then enter the admin username and password.',
    tip: "Not listed? Pull down on the device list to search again, and check that the terminal's network settings show an address on your network.",
  },
];

/**
 * The last title also occurs in `SAME_WIFI`. That is fine, because keys only have to differ among
 * siblings and each list is rendered by its own `Timeline`.
 */
const HOTSPOT: readonly _Step[] = [
  {
    icon: WifiTethering,
    title: 'Turn on your phone hotspot',
    body: 'In your phone settings, switch on the hotspot and note its name and password. No mobile data is needed for the app to talk to the terminal.',
    tip: 'Choose the 2.4 GHz band if your phone offers it. Many terminals cannot see a 5 GHz hotspot.',
  },
  {
    icon: Wifi,
    title: 'Connect the terminal to the hotspot',
    body: 'On the terminal, open the settings, log in as admin and go to Wi-Fi. Pick your phone hotspot and enter its password. Do this once while the terminal is still on its normal network.',
  },
  {
    icon: Radar,
    title: 'Let the app find it',
    body: 'With the hotspot on, open Kelvane Manager. The terminal appears under "Found on your network". Tap its card and enter the admin username and password.',
    tip: "Your phone hands out the terminal's IP address, so it can change. If the connection fails, just search again.",
  },
];

/**
 * Shown under both variants, so a tip has to hold for a shared router as well as for a hotspot.
 * The text is the list key and must stay unique.
 */
const TIPS: readonly { icon: KitIcon; text: string }[] = [
  { icon: VerifiedUser, text: 'The terminal must be activated before it can be used.' },
  { icon: Lock, text: 'Your phone must stay on the same network as the terminal while you use the app.' },
  { icon: Key, text: 'The password is stored securely on your phone only.' },
];

/**
 * Each entry becomes a card that opens on its own; the order here is the order on the page.
 */
const FAQS: readonly _Faq[] = [
  {
    question: "My terminal doesn't show up",
    answer:
      'Check that your phone and the terminal are on the same network, and turn off any VPN. Some routers have "client isolation" or "AP isolation", which stops devices from seeing each other, so turn it off.',
  },
  {
    question: 'The password is rejected',
    answer:
      "Use the admin login that was set when the terminal was activated. Wrong passwords count toward the terminal's lock-out limit, so stop after one failed try and check the password before trying again.",
  },
  {
    question: 'The connection drops on the hotspot',
    answer:
      'Keep the hotspot switched on. Some phones turn it off automatically when no device is using it, so disable that option in the hotspot settings. Using the 2.4 GHz band is usually more reliable.',
  },
];

/**
 * The position of a label is its meaning: index 0 goes with `SAME_WIFI` and index 1 with
 * `HOTSPOT`. Swapping the labels alone would put the wrong steps under each, and a third way would
 * need its own case in the step choice and in `Diagram`.
 */
const WAYS = ['Same Wi-Fi', 'Phone hotspot'] as const;
const WAY_FADE_MS = 300;
/**
 * Shared by the tile in `Node` and the height of `Link`. Because both use it, the connecting line
 * runs through the middle of the tiles; changing only one of them would shift the line off centre.
 */
const NODE_PX = 56;

/** How to bring a terminal and the phone onto one network, so the device list can find it. */
export function SetupGuideScreen() {
  // Colours come from the palette hook rather than constants, so the page follows the theme in
  // use.
  const pal = usePal();
  const page = usePage();
  // Holds an index into `WAYS`. It lives only as long as the page, so the guide opens on the first
  // way each time.
  const [way, setWay] = useState(0);
  // Used by the back arrow and by the search button at the bottom. Both only pop this page, with
  // no result, so the button starts no search itself and relies on the page underneath.
  const close = () => page.pop();
  const steps = way === 0 ? SAME_WIFI : HOTSPOT;

  // `minHeight: 0` lets this flex child become smaller than its content, which is what makes
  // `overflowY` scroll here instead of stretching the parent. The padding adds the safe-area
  // insets to its own 12 and 28 px, falling back to 0 px where there are none. In the header grid
  // the third 44 px column stays empty to balance the back button, so the title is centred on the
  // page and not on the space left over. `contentKey` goes from "0" to "1" on a switch, which
  // tells `CrossFade` that the content is new.
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', bgcolor: pal.page, color: pal.text }}>
      <Box
        sx={{
          padding: 'calc(env(safe-area-inset-top, 0px) + 12px) 20px calc(env(safe-area-inset-bottom, 0px) + 28px)',
          display: 'flex',
          flexDirection: 'column',
          gap: '16px',
        }}
      >
        <Box sx={{ display: 'grid', gridTemplateColumns: '44px 1fr 44px', alignItems: 'center' }}>
          <SquareButton icon={ArrowBack} tooltip="Back" onTap={close} />
          <Box component="h1" sx={{ m: 0, textAlign: 'center', fontSize: rem(18), fontWeight: 800 }}>
            Connection guide
          </Box>
        </Box>

        <Hero />

        <PillToggle labels={WAYS} index={way} onChanged={setWay} label="Way to connect" />

        <CrossFade contentKey={String(way)} durationMs={WAY_FADE_MS}>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px' }}>
            <Diagram hotspot={way === 1} />
            <Box>
              <SectionLabel text="Steps" />
              <Timeline steps={steps} />
            </Box>
          </Box>
        </CrossFade>

        <Box>
          <SectionLabel text="Good to know" />
          <AppCard>
            <Box component="ul" sx={{ m: 0, p: 0, listStyle: 'none', display: 'flex', flexDirection: 'column', gap: '14px' }}>
              {TIPS.map((t) => (
                <Box component="li" key={t.text} sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
                  <IconTile icon={t.icon} />
                  <Box sx={{ fontSize: rem(14), lineHeight: 1.4 }}>{t.text}</Box>
                </Box>
              ))}
            </Box>
          </AppCard>
        </Box>

        <Box>
          <SectionLabel text="Troubleshooting" />
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
            {FAQS.map((f) => (
              <FaqCard key={f.question} faq={f} />
            ))}
          </Box>
        </Box>

        <InkButton label="Search for my terminal" icon={Radar} onPressed={close} />
      </Box>
    </Box>
  );
}

/**
 * Text is fixed to white because it stands on the gradient and not on the page colour, so the
 * usual palette text colour is not used here. `ON_DARK_FOCUS` is spread in for the same dark
 * background.
 */
function Hero() {
  const pal = usePal();
  return (
    <Box
      sx={{
        backgroundImage: pal.heroGradient.css,
        ...ON_DARK_FOCUS,
        borderRadius: '24px',
        padding: '24px 20px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        color: '#ffffff',
      }}
    >
      <GlassPanel image={<DeviceImage height={130} />} radius={28} padding={16} />
      <Box component="h2" sx={{ m: 0, mt: '14px', fontSize: rem(21), fontWeight: 800 }}>
        Connect your terminal
      </Box>
      <Box component="p" sx={{ m: 0, mt: '4px', fontSize: rem(14), opacity: 0.85 }}>
        Two easy ways. Pick the one that suits you.
      </Box>
    </Box>
  );
}

/**
 * Without an `icon` the tile shows the device picture, which is how the terminal is drawn. The
 * prop is renamed to `Icon` because JSX takes a lower-case tag for an HTML element. The fixed
 * width of 76 px is wider than the tile to leave room for the label, and `flex: 'none'` keeps it
 * from shrinking on narrow screens.
 */
function Node({ label, icon: Icon }: { label: string; icon?: KitIcon }) {
  const pal = usePal();
  return (
    <Box sx={{ flex: 'none', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '6px', width: 76 }}>
      <Box
        sx={{
          width: NODE_PX,
          height: NODE_PX,
          borderRadius: '18px',
          bgcolor: pal.tint,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {Icon ? <Icon sx={{ fontSize: 28, color: pal.accent }} /> : <DeviceImage height={42} />}
      </Box>
      <Box sx={{ fontSize: rem(12), fontWeight: 700, textAlign: 'center' }}>{label}</Box>
    </Box>
  );
}

/**
 * Takes whatever width the nodes leave over, and `minWidth: 0` allows it to shrink below its
 * content. It is hidden from assistive technology as pure decoration.
 */
function Link() {
  const pal = usePal();
  // One element is placed on both sides of the icon. React elements are immutable descriptions, so
  // using the same one twice yields two separate boxes.
  const line = <Box sx={{ flex: 1, height: 2, borderRadius: 1, bgcolor: pal.border }} />;
  return (
    <Box aria-hidden sx={{ flex: 1, minWidth: 0, height: NODE_PX, display: 'flex', alignItems: 'center', gap: '4px' }}>
      {line}
      <Wifi sx={{ fontSize: 18, color: pal.accent }} />
      {line}
    </Box>
  );
}

/**
 * Three nodes take 3 × 76 = 228 px, and the links share the rest. In a 300 px wide row each link
 * gets 36 px; the 18 px icon and two 4 px gaps use 26, leaving 5 px for each line. The row aligns
 * to the top because nodes are taller than links by their label; centring would drop the lines
 * below the middle of the tiles. `role="img"` presents the whole drawing as one picture, so the
 * labels inside are not relied on for screen readers.
 */
function Diagram({ hotspot }: { hotspot: boolean }) {
  return (
    <AppCard>
      <Box role="img" aria-label="Network diagram" sx={{ display: 'flex', alignItems: 'flex-start' }}>
        {hotspot ? (
          <>
            <Node label="Phone hotspot" icon={WifiTethering} />
            <Link />
            <Node label="Terminal" />
          </>
        ) : (
          <>
            <Node label="Your phone" icon={Smartphone} />
            <Link />
            <Node label="Router" icon={Router} />
            <Link />
            <Node label="Terminal" />
          </>
        )}
      </Box>
    </AppCard>
  );
}

/**
 * An ordered list carries the sequence for assistive technology, so the drawn number circles can
 * be hidden from it. An empty array gives an empty list.
 */
function Timeline({ steps }: { steps: readonly _Step[] }) {
  const pal = usePal();
  return (
    <Box component="ol" sx={{ m: 0, p: 0, listStyle: 'none' }}>
      {steps.map((step, i) => {
        // With four steps this is true at index 3. The last step gets neither a connecting line
        // nor bottom padding, so the timeline ends with its card.
        const last = i === steps.length - 1;
        // The row stretches both columns to the same height, so the line with `flex: 1` fills
        // whatever the card needs beyond the 30 px circle. The 12 px between cards is padding
        // inside the right column, not a gap in the list; that way it counts towards the row
        // height and the line bridges it. The number colour switches to the page colour in the
        // dark theme to stay readable on the accent.
        return (
          <Box component="li" key={step.title} sx={{ display: 'flex', gap: '12px' }}>
            <Box sx={{ flex: 'none', width: 30, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
              <Box
                aria-hidden
                sx={{
                  width: 30,
                  height: 30,
                  borderRadius: '50%',
                  bgcolor: pal.accent,
                  color: pal.dark ? pal.page : '#ffffff',
                  fontSize: 14,
                  fontWeight: 800,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                {i + 1}
              </Box>
              {!last && <Box data-testid="timeline-line" sx={{ flex: 1, width: 2, bgcolor: pal.border, my: '4px' }} />}
            </Box>
            <Box sx={{ flex: 1, minWidth: 0, pb: last ? 0 : '12px' }}>
              <StepCard step={step} />
            </Box>
          </Box>
        );
      })}
    </Box>
  );
}

/**
 * The tip box is drawn only for steps that have one, with its colours taken from the palette's
 * warning pair. The body is rendered as plain text, so markup in the step data would show up
 * literally.
 */
function StepCard({ step }: { step: _Step }) {
  const pal = usePal();
  return (
    <AppCard>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <IconTile icon={step.icon} />
        <Box component="h3" sx={{ m: 0, fontSize: rem(15.5), fontWeight: 800 }}>
          {step.title}
        </Box>
      </Box>
      <Box component="p" sx={{ m: 0, mt: '10px', fontSize: rem(14), lineHeight: 1.45, color: pal.muted }}>
        {step.body}
      </Box>
      {step.tip !== undefined && (
        <Box
          role="note"
          sx={{
            mt: '12px',
            display: 'flex',
            gap: '8px',
            alignItems: 'flex-start',
            bgcolor: pal.warningBg,
            borderRadius: '12px',
            padding: '10px 12px',
            fontSize: rem(13),
            lineHeight: 1.4,
          }}
        >
          <Lightbulb sx={{ fontSize: 18, color: pal.warning }} />
          <span>{step.tip}</span>
        </Box>
      )}
    </AppCard>
  );
}

/**
 * Every card keeps its own open state, so several answers can be open at once. Switching the way
 * to connect does not close them, since the cards are not part of the cross-faded content.
 */
function FaqCard({ faq }: { faq: _Faq }) {
  const pal = usePal();
  const [open, setOpen] = useState(false);
  // The card has no padding of its own so that the button covers its full width and the whole
  // question row can be tapped. The padding sits on the button and the answer instead.
  // `unmountOnExit` removes a closed answer from the DOM once the collapse has finished, so a test
  // or a screen reader finds it only while the card is open.
  return (
    <AppCard padding={0}>
      <ButtonBase
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
        sx={{
          width: '100%',
          justifyContent: 'space-between',
          gap: '12px',
          padding: '16px',
          borderRadius: '20px',
          fontFamily: 'inherit',
          fontSize: rem(14.5),
          fontWeight: 700,
          textAlign: 'left',
          color: pal.text,
        }}
      >
        <span>{faq.question}</span>
        <ExpandMore sx={{ color: pal.muted, transform: open ? 'rotate(180deg)' : 'none', transition: 'transform 200ms' }} />
      </ButtonBase>
      <Collapse in={open} unmountOnExit>
        <Box component="p" sx={{ m: 0, padding: '0 16px 16px', fontSize: rem(14), lineHeight: 1.45, color: pal.muted }}>
          {faq.answer}
        </Box>
      </Collapse>
    </AppCard>
  );
}
