/*
 * Draws small icons from plain views: borders make the strokes, filled boxes the solid parts, and
 * quarter-turned corners or zero-size boxes the arrow heads and triangles. Each drawing here is a
 * stateless function of its props, with measures taken as fractions of `size`, so one drawing
 * serves at different sizes. Stroke widths also follow `size` but have a floor, so that small
 * icons keep visible lines. A few drawings paint patches in `GlobalStyle.card` to hide or cut out
 * what lies beneath, which blends in only on a background of that colour. The row icons are
 * private and reached by name through `MINE_ICONS`; the others are exported directly.
 */
import type { ComponentType } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { GlobalStyle } from '../../app/GlobalStyle';
import type { LineIconProps } from './barIcons';

export { BackArrowIcon, CloseIcon, type LineIconProps } from './barIcons';

/** The app's drawn icons: strokes and shapes that tint like images. */

/** The small arrow at the right of a row that leads somewhere. */
export function ChevronRight({ size, color = GlobalStyle.muted }: { size: number; color?: string }) {
  // The floor takes over below a size of 10.5: size 14 gives a stroke of 2, size 10 would give
  // 1.43 and gets 1.5. The arrow is a square with only its top and right borders, turned 45
  // degrees so that their shared corner points right. The right margin moves the centred square
  // left by half its amount, a tenth of `size`, because the turned corner reaches out to the
  // right.
  const stroke = Math.max(1.5, size / 7);
  return (
    <View style={{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }}>
      <View
        style={{
          width: size * 0.5,
          height: size * 0.5,
          marginRight: size * 0.2,
          borderRightWidth: stroke,
          borderTopWidth: stroke,
          borderColor: color,
          transform: [{ rotate: '45deg' }],
        }}
      />
    </View>
  );
}

/** The icons of the me tab's rows. */
export type MineIconName = 'account' | 'kefu' | 'agreement' | 'privacy' | 'feedback' | 'logout' | 'backup' | 'restore';

/**
 * A ring for the head over an outlined body with round upper corners. The head ends at 0.46 of the
 * height and the body starts at 0.58, which leaves a gap between them. The body is absolute with
 * no left or right, so the parent's `alignItems` is what centres it.
 */
function AccountIcon({ size, color }: LineIconProps) {
  // Size 22 gives a stroke of 2; below 16.5 the floor of 1.5 holds.
  const s = Math.max(1.5, size / 11);
  return (
    <View style={{ width: size, height: size, alignItems: 'center' }}>
      <View
        style={{
          width: size * 0.42,
          height: size * 0.42,
          borderRadius: size * 0.21,
          borderWidth: s,
          borderColor: color,
          marginTop: size * 0.04,
        }}
      />
      <View
        style={{
          position: 'absolute',
          bottom: size * 0.04,
          width: size * 0.8,
          height: size * 0.38,
          borderTopLeftRadius: size * 0.4,
          borderTopRightRadius: size * 0.4,
          borderWidth: s,
          borderBottomWidth: s,
          borderColor: color,
        }}
      />
    </View>
  );
}

/**
 * An arc with a solid pad at each side. The arc is a full ring whose bottom border is transparent:
 * the border keeps its width, so the curve of the remaining sides is not disturbed.
 */
function KefuIcon({ size, color }: LineIconProps) {
  const s = Math.max(1.5, size / 11);
  // Shared by both pads, which add only their own side offset. Since the object is built outside
  // the JSX, `as const` is needed to keep 'absolute' from widening to `string`, which the style
  // type would refuse.
  const pad = {
    position: 'absolute' as const,
    top: size * 0.46,
    width: size * 0.2,
    height: size * 0.34,
    borderRadius: size * 0.06,
    backgroundColor: color,
  };
  return (
    <View style={{ width: size, height: size, alignItems: 'center' }}>
      <View
        style={{
          marginTop: size * 0.06,
          width: size * 0.8,
          height: size * 0.8,
          borderRadius: size * 0.4,
          borderWidth: s,
          borderColor: color,
          borderBottomColor: 'transparent',
        }}
      />
      <View style={[pad, { left: size * 0.06 }]} />
      <View style={[pad, { right: size * 0.06 }]} />
    </View>
  );
}

/**
 * An outlined page with three lines of text, the last one shorter, as at the end of a paragraph.
 */
function AgreementIcon({ size, color }: LineIconProps) {
  const s = Math.max(1.5, size / 11);
  // No width is set, so a line stretches over the page's inner width; the last one overrides that
  // with 60%. Adding `alignItems` to the page would collapse the first two lines to nothing. At
  // size 22 a line is 2 high with 2.42 above it, so the lines repeat every 4.42.
  const line = { height: s, backgroundColor: color, borderRadius: s / 2, marginTop: size * 0.11 };
  return (
    <View style={{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }}>
      <View
        style={{
          width: size * 0.72,
          height: size * 0.9,
          borderRadius: size * 0.1,
          borderWidth: s,
          borderColor: color,
          paddingHorizontal: size * 0.12,
          paddingTop: size * 0.04,
        }}
      >
        <View style={line} />
        <View style={line} />
        <View style={[line, { width: '60%' }]} />
      </View>
    </View>
  );
}

/**
 * A padlock: an outlined arch behind a solid body with a keyhole. The arch has no bottom border
 * and reaches down to 0.52 of the height, while the body starts at 0.44, so the body must be drawn
 * second to cover the arch's open ends. The keyhole is a patch in the card colour, not a real
 * hole.
 */
function PrivacyIcon({ size, color }: LineIconProps) {
  const s = Math.max(1.5, size / 11);
  return (
    <View style={{ width: size, height: size, alignItems: 'center' }}>
      <View
        style={{
          marginTop: size * 0.02,
          width: size * 0.5,
          height: size * 0.5,
          borderTopLeftRadius: size * 0.25,
          borderTopRightRadius: size * 0.25,
          borderWidth: s,
          borderBottomWidth: 0,
          borderColor: color,
        }}
      />
      <View
        style={{
          position: 'absolute',
          bottom: size * 0.04,
          width: size * 0.76,
          height: size * 0.52,
          borderRadius: size * 0.1,
          backgroundColor: color,
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <View
          style={{
            width: size * 0.12,
            height: size * 0.2,
            borderRadius: size * 0.06,
            backgroundColor: GlobalStyle.card,
          }}
        />
      </View>
    </View>
  );
}

/**
 * A speech bubble with three dots and a tail. The tail is a small square with left and bottom
 * borders, turned so that their corner points down. Its centre sits on the bubble's lower edge, at
 * 0.74 of the height (0.08 + 0.66), so its card-coloured upper half wipes out the outline there
 * and opens the bubble into the tail. It has to come after the bubble for that.
 */
function FeedbackIcon({ size, color }: LineIconProps) {
  const s = Math.max(1.5, size / 11);
  // With its margins a dot takes 0.18 of `size`, so the three fill 0.54 of a bubble that is 0.9
  // wide.
  const dot = {
    width: size * 0.1,
    height: size * 0.1,
    borderRadius: size * 0.05,
    backgroundColor: color,
    marginHorizontal: size * 0.04,
  };
  return (
    <View style={{ width: size, height: size, alignItems: 'center' }}>
      <View
        style={{
          marginTop: size * 0.08,
          width: size * 0.9,
          height: size * 0.66,
          borderRadius: size * 0.16,
          borderWidth: s,
          borderColor: color,
          flexDirection: 'row',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <View style={dot} />
        <View style={dot} />
        <View style={dot} />
      </View>
      <View
        style={{
          position: 'absolute',
          left: size * 0.2,
          top: size * 0.64,
          width: size * 0.2,
          height: size * 0.2,
          borderLeftWidth: s,
          borderBottomWidth: s,
          borderColor: color,
          backgroundColor: GlobalStyle.card,
          transform: [{ rotate: '-45deg' }],
        }}
      />
    </View>
  );
}

/**
 * A ring broken at the top by an upright bar. The order of the three views matters: the ring, then
 * a card-coloured patch that cuts the gap, then the bar inside the gap. The patch is 3.2 strokes
 * wide and the bar one, which leaves 1.1 strokes free on each side: 2.2 at size 22, where the
 * stroke is 2.
 */
function LogoutIcon({ size, color }: LineIconProps) {
  const s = Math.max(1.5, size / 11);
  return (
    <View style={{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }}>
      <View
        style={{ width: size * 0.8, height: size * 0.8, borderRadius: size * 0.4, borderWidth: s, borderColor: color }}
      />
      <View
        style={{
          position: 'absolute',
          top: size * 0.02,
          width: s * 3.2,
          height: size * 0.46,
          backgroundColor: GlobalStyle.card,
        }}
      />
      <View
        style={{
          position: 'absolute',
          top: size * 0.04,
          width: s,
          height: size * 0.44,
          borderRadius: s / 2,
          backgroundColor: color,
        }}
      />
    </View>
  );
}

/** The me tab's row icons by name. */
/** A tray with an arrow over it, pointing up (into the account) or down (back from it). */
function TrayArrowIcon({ size, color, up }: LineIconProps & { up: boolean }) {
  const s = Math.max(1.5, size / 11);
  // The head is a square turned 45 degrees with two borders drawn: top and left meet in a corner
  // that points up, bottom and right in one that points down. Only the head changes with `up`; the
  // shaft, from 0.1 to 0.6 of the height, and the tray stay put. That is why the head's `top`
  // moves from 0.1 to 0.34, to reach the shaft's other end.
  const head = size * 0.3;
  return (
    <View style={{ width: size, height: size, alignItems: 'center' }}>
      <View
        style={{
          position: 'absolute',
          top: up ? size * 0.1 : size * 0.34,
          width: head,
          height: head,
          borderColor: color,
          borderTopWidth: up ? s : 0,
          borderLeftWidth: up ? s : 0,
          borderBottomWidth: up ? 0 : s,
          borderRightWidth: up ? 0 : s,
          transform: [{ rotate: '45deg' }],
        }}
      />
      <View style={{ position: 'absolute', top: size * 0.1, width: s, height: size * 0.5, backgroundColor: color }} />
      <View
        style={{
          position: 'absolute',
          bottom: size * 0.08,
          width: size * 0.84,
          height: size * 0.3,
          borderColor: color,
          borderLeftWidth: s,
          borderRightWidth: s,
          borderBottomWidth: s,
          borderBottomLeftRadius: size * 0.08,
          borderBottomRightRadius: size * 0.08,
        }}
      />
    </View>
  );
}

/**
 * Fixes `up`, which the table's `ComponentType<LineIconProps>` has no way to pass. It stands after
 * the spread so that nothing in `props` can replace it.
 */
function BackupIcon(props: LineIconProps) {
  return <TrayArrowIcon {...props} up />;
}

function RestoreIcon(props: LineIconProps) {
  return <TrayArrowIcon {...props} up={false} />;
}

/**
 * The `Record` type demands an entry for each `MineIconName`, so a name added to the union fails
 * type checking until it has an icon here.
 */
export const MINE_ICONS: Record<MineIconName, ComponentType<LineIconProps>> = {
  backup: BackupIcon,
  restore: RestoreIcon,
  account: AccountIcon,
  kefu: KefuIcon,
  agreement: AgreementIcon,
  privacy: PrivacyIcon,
  feedback: FeedbackIcon,
  logout: LogoutIcon,
};

/** A phone: a rounded body with a speaker slot and a home dot. */
export function PhoneIcon({ size, color }: LineIconProps) {
  // The outer view is only 0.62 of `size` wide, not a square, so a layout that lines icons up by
  // width must allow for that. `space-between` holds the speaker slot and the dot at opposite ends
  // of the padded body.
  const stroke = Math.max(1.5, size / 12);
  return (
    <View
      style={{
        width: size * 0.62,
        height: size,
        borderWidth: stroke,
        borderColor: color,
        borderRadius: size * 0.14,
        alignItems: 'center',
        justifyContent: 'space-between',
        paddingVertical: size * 0.08,
      }}
    >
      <View style={{ width: size * 0.2, height: stroke, borderRadius: stroke, backgroundColor: color }} />
      <View style={{ width: size * 0.12, height: size * 0.12, borderRadius: size * 0.06, backgroundColor: color }} />
    </View>
  );
}

/** An SD card: a card with its corner cut and the contact strips along the top. */
export function SdCardIcon({ size, color }: LineIconProps) {
  const stroke = Math.max(1.5, size / 12);
  // The cut corner is a large radius, 0.28 of `size` against 0.08 at the others, so it is rounded
  // rather than straight. The strips are packed to the right to keep away from it. At size 24 they
  // take 11.76, three times a stroke of 2 and a margin of 1.92, out of the 12.32 left inside the
  // border and padding.
  const cut = size * 0.28;
  return (
    <View style={{ width: size * 0.78, height: size }}>
      <View
        style={{
          ...StyleSheet.absoluteFill,
          borderWidth: stroke,
          borderColor: color,
          borderRadius: size * 0.08,
          borderTopLeftRadius: cut,
          flexDirection: 'row',
          justifyContent: 'flex-end',
          paddingTop: size * 0.12,
          paddingRight: size * 0.1,
        }}
      >
        {[0, 1, 2].map((i) => (
          <View
            key={i}
            style={{
              width: stroke,
              height: size * 0.22,
              marginLeft: size * 0.08,
              backgroundColor: color,
              borderRadius: stroke,
            }}
          />
        ))}
      </View>
    </View>
  );
}

// ---- the audio library's icons ----

/** A play triangle. */
export function PlayIcon({ size, color }: LineIconProps) {
  // A box of no size shows only its borders, which meet along diagonals; with the top and bottom
  // ones transparent, the left one is left as a triangle pointing right, 0.58 of `size` wide and
  // 0.68 high. The margin shifts the centred shape right by half its value, 0.06, as a triangle's
  // weight lies towards its broad side.
  return (
    <View style={{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }}>
      <View
        style={{
          marginLeft: size * 0.12,
          width: 0,
          height: 0,
          borderTopWidth: size * 0.34,
          borderBottomWidth: size * 0.34,
          borderLeftWidth: size * 0.58,
          borderTopColor: 'transparent',
          borderBottomColor: 'transparent',
          borderLeftColor: color,
        }}
      />
    </View>
  );
}

/** Two pause bars. */
export function PauseIcon({ size, color }: LineIconProps) {
  // Two bars and the gap add up to 0.58 of `size`, the width of the triangle in `PlayIcon`, so
  // swapping the two icons keeps the drawing about as wide.
  const bar = { width: size * 0.2, height: size * 0.7, borderRadius: size * 0.04, backgroundColor: color };
  return (
    <View style={{ width: size, height: size, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' }}>
      <View style={bar} />
      <View style={{ width: size * 0.18 }} />
      <View style={bar} />
    </View>
  );
}

/** A ring with an arrow head: repeat; crossed out when `off`. */
export function LoopIcon({ size, color, off = false }: LineIconProps & { off?: boolean }) {
  // The ring is a flat pill with its upper edge at 0.22 of the height, and the arrow head's square
  // is centred on that same height (0.12 + 0.1), so the head sits on the line and points right.
  // The strike has no offsets and is centred by the parent; being drawn last, it crosses over
  // both.
  const s = Math.max(1.5, size / 10);
  return (
    <View style={{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }}>
      <View
        style={{
          width: size * 0.78,
          height: size * 0.56,
          borderRadius: size * 0.28,
          borderWidth: s,
          borderColor: color,
        }}
      />
      <View
        style={{
          position: 'absolute',
          top: size * 0.12,
          right: size * 0.28,
          width: size * 0.2,
          height: size * 0.2,
          borderTopWidth: s,
          borderRightWidth: s,
          borderColor: color,
          transform: [{ rotate: '45deg' }],
        }}
      />
      {off && (
        <View
          style={{
            position: 'absolute',
            width: size * 1.0,
            height: s,
            backgroundColor: color,
            transform: [{ rotate: '-45deg' }],
          }}
        />
      )}
    </View>
  );
}

/** Three dots: more actions. */
export function MoreIcon({ size, color }: LineIconProps) {
  // Each dot takes 0.24 of `size` with its margins, so the row is 0.72 wide and stays inside the
  // box.
  const dot = {
    width: size * 0.16,
    height: size * 0.16,
    borderRadius: size * 0.08,
    backgroundColor: color,
    margin: size * 0.04,
  };
  return (
    <View style={{ width: size, height: size, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' }}>
      <View style={dot} />
      <View style={dot} />
      <View style={dot} />
    </View>
  );
}

/** A magnifier. */
export function SearchIcon({ size, color }: LineIconProps) {
  // The lens fills the upper left 0.62 of the box. The handle turns about its own centre, so its
  // `left` and `top` place the bar as it lies before the turn: at size 18 it is 6.48 long, and
  // once turned it runs from about 11.4 to 16 across.
  const s = Math.max(1.5, size / 9);
  return (
    <View style={{ width: size, height: size }}>
      <View
        style={{
          width: size * 0.62,
          height: size * 0.62,
          borderRadius: size * 0.31,
          borderWidth: s,
          borderColor: color,
        }}
      />
      <View
        style={{
          position: 'absolute',
          left: size * 0.58,
          top: size * 0.66,
          width: size * 0.36,
          height: s,
          backgroundColor: color,
          transform: [{ rotate: '45deg' }],
        }}
      />
    </View>
  );
}

/** A rounded badge holding a short text: file formats, menu entries, sources. */
export function BadgeIcon({ size, color, text, fill }: LineIconProps & { text: string; fill?: string }) {
  // There are two looks. With `fill` the badge is solid, has no border and shows white text, so
  // `color` is not seen; without it, border and text both take `color`. Text longer than two
  // characters gets the smaller font to fit the box: at size 40, "MP3" is set at 11.2 and "SD" at
  // 16.
  return (
    <View
      style={{
        width: size,
        height: size,
        borderRadius: size * 0.22,
        borderWidth: fill ? 0 : Math.max(1.5, size / 14),
        borderColor: color,
        backgroundColor: fill,
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Text
        style={{
          color: fill ? GlobalStyle.white : color,
          fontSize: size * (text.length > 2 ? 0.28 : 0.4),
          fontWeight: '700',
        }}
      >
        {text}
      </Text>
    </View>
  );
}

/** A flag on its pole: a mark in a recording. */
export function FlagIcon({ size, color }: LineIconProps) {
  // The flag is a border triangle as in `PlayIcon`. Its left offset includes the stroke, so it
  // starts just where the pole ends even when the floor widens the pole: at size 20 the pole
  // covers 4.4 to 6.4 and the flag begins at 6.4.
  const s = Math.max(1.5, size / 10);
  return (
    <View style={{ width: size, height: size }}>
      <View
        style={{
          position: 'absolute',
          left: size * 0.22,
          top: size * 0.1,
          width: s,
          height: size * 0.82,
          borderRadius: s / 2,
          backgroundColor: color,
        }}
      />
      <View
        style={{
          position: 'absolute',
          left: size * 0.22 + s,
          top: size * 0.12,
          width: 0,
          height: 0,
          borderTopWidth: size * 0.22,
          borderBottomWidth: size * 0.22,
          borderLeftWidth: size * 0.56,
          borderTopColor: 'transparent',
          borderBottomColor: 'transparent',
          borderLeftColor: color,
        }}
      />
    </View>
  );
}

/** A play triangle against a bar: to the next mark, or (`back`) the previous one. */
export function SkipIcon({ size, color, back = false }: LineIconProps & { back?: boolean }) {
  // `back` has to change two things together: the row's direction, which moves the bar to the
  // left, and the border that carries the colour, which turns the triangle to the left. Changing
  // one alone would leave the triangle pointing away from its bar. The floor here is 2, reached
  // below size 16.
  const s = Math.max(2, size / 8);
  return (
    <View
      style={{
        width: size,
        height: size,
        flexDirection: back ? 'row-reverse' : 'row',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <View
        style={{
          width: 0,
          height: 0,
          borderTopWidth: size * 0.3,
          borderBottomWidth: size * 0.3,
          [back ? 'borderRightWidth' : 'borderLeftWidth']: size * 0.46,
          borderTopColor: 'transparent',
          borderBottomColor: 'transparent',
          [back ? 'borderRightColor' : 'borderLeftColor']: color,
        }}
      />
      <View style={{ width: s, height: size * 0.6, backgroundColor: color, borderRadius: s / 2 }} />
    </View>
  );
}

/** A bin with its lid: the trash. */
export function TrashIcon({ size, color }: LineIconProps) {
  // Handle, lid and bin are stacked in the normal flow, so a thicker stroke pushes the bin down.
  // At size 22 the stroke is 2 and the parts end at 20.72: 1.76 margin, 3 handle, 2 lid, 1.2 gap
  // and 12.76 bin. The bin has no top border, which leaves it open under the lid.
  const s = Math.max(1.5, size / 11);
  return (
    <View style={{ width: size, height: size, alignItems: 'center' }}>
      <View style={{ marginTop: size * 0.08, width: size * 0.3, height: s * 1.5, backgroundColor: color }} />
      <View style={{ width: size * 0.76, height: s, backgroundColor: color, borderRadius: s / 2 }} />
      <View
        style={{
          marginTop: s * 0.6,
          width: size * 0.56,
          height: size * 0.58,
          borderWidth: s,
          borderTopWidth: 0,
          borderColor: color,
          borderBottomLeftRadius: size * 0.08,
          borderBottomRightRadius: size * 0.08,
          flexDirection: 'row',
          justifyContent: 'space-evenly',
        }}
      >
        <View style={{ width: s, height: size * 0.4, marginTop: size * 0.06, backgroundColor: color }} />
        <View style={{ width: s, height: size * 0.4, marginTop: size * 0.06, backgroundColor: color }} />
      </View>
    </View>
  );
}
