import type { CSSProperties } from 'react';
import { glyphSvg, type GlyphName } from '../map/glyphs';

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
      onClick={props.onClick}
      style={{
        position: 'absolute',
        zIndex: 1000,
        width: 56,
        height: 56,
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
