import type { CSSProperties } from 'react';
import { ACCENT } from '../shell/theme';
import { KEEP_CLEAR } from '../shell/toast_clearance';
import { glyphSvg, type GlyphName } from './glyphs';

const SIZE = 56;

/** A round map button with a Material glyph. */
export function RoundButton(props: {
  label: string;
  glyph: GlyphName;
  color: string;
  background: string;
  style: CSSProperties;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      aria-label={props.label}
      title={props.label}
      {...KEEP_CLEAR}
      onClick={props.onClick}
      style={{
        position: 'absolute',
        zIndex: 1000,
        width: SIZE,
        height: SIZE,
        borderRadius: '50%',
        border: 'none',
        background: props.background,
        boxShadow: '0 3px 6px rgba(0,0,0,0.3)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        padding: 0,
        ...props.style,
      }}
      dangerouslySetInnerHTML={{ __html: glyphSvg(props.glyph, 24, props.color) }}
    />
  );
}

/** The bottom-left button that opens the radius choice. */
export function RadiusButton(props: { label: string; bottom: number; onClick: () => void }) {
  return (
    <RoundButton
      label={props.label}
      glyph="social_distance"
      color="#fff"
      background={ACCENT}
      style={{ left: 20, bottom: props.bottom }}
      onClick={props.onClick}
    />
  );
}

/** The right-hand button that centres the map on the device, one button height above `bottom`. */
export function CentreButton(props: { bottom: number; onClick: () => void }) {
  return (
    <RoundButton
      label="Centrar en mi ubicación"
      glyph="my_location"
      color="#000"
      background="#fff"
      style={{ right: 20, bottom: props.bottom + 15 + SIZE }}
      onClick={props.onClick}
    />
  );
}
