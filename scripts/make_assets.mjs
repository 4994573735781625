// Draws the application's image assets as SVG and rasterises them to assets/img/*.png with Chromium.
// Run: node scripts/make_assets.mjs [name.png ...]   (only the named ones; CHROMIUM_PATH overrides /usr/bin/chromium)
import { mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumLaunchOptions, root } from './lib.mjs';

const ACCENT = '#1D3557';
const ORANGE = '#F77F00';
const GREY = '#E9ECEF';
const SKY = '#457B9D';

/** A phone outline with a screen area; `inner` is drawn in the screen's coordinates (0..w, 0..h). */
function phone(x, y, w, h, inner) {
  return `<g transform="translate(${x} ${y})">
    <rect x="-8" y="-18" width="${w + 16}" height="${h + 36}" rx="18" fill="${ACCENT}"/>
    <rect width="${w}" height="${h}" rx="4" fill="#fff"/>
    <svg width="${w}" height="${h}" viewBox="0 0 ${w} ${h}" overflow="hidden">${inner}</svg>
  </g>`;
}

function mapBackground(w, h) {
  let s = `<rect width="${w}" height="${h}" fill="#F1F3F5"/>`;
  for (let i = 1; i < 6; i++) s += `<line x1="0" y1="${(h * i) / 6}" x2="${w}" y2="${(h * i) / 6 + 10}" stroke="#fff" stroke-width="6"/>`;
  for (let i = 1; i < 4; i++) s += `<line x1="${(w * i) / 4}" y1="0" x2="${(w * i) / 4 - 8}" y2="${h}" stroke="#fff" stroke-width="6"/>`;
  return s;
}

function pin(x, y, color, scale = 1) {
  return `<g transform="translate(${x} ${y}) scale(${scale})"><path d="M0 0 C-12 -16 -12 -30 0 -30 C12 -30 12 -16 0 0 Z" fill="${color}"/><circle cy="-20" r="4.5" fill="#fff"/></g>`;
}

const assets = {
  'wave_top.png': {
    width: 390,
    height: 240,
    svg: `<path d="M0 0H390V190C320 240 250 170 180 200C110 230 60 250 0 215Z" fill="${ACCENT}"/>
      <path d="M210 0H390V150C340 175 290 130 240 110C220 80 215 40 210 0Z" fill="${SKY}" opacity="0.35"/>
      <path d="M0 215C60 250 110 230 180 200C250 170 320 240 390 190V205C320 252 250 185 180 215C110 245 60 262 0 230Z" fill="${ORANGE}" opacity="0.85"/>`,
  },
  'footer.png': {
    width: 390,
    height: 80,
    svg: `<path d="M0 18C80 0 160 26 240 12C300 2 350 6 390 16V80H0Z" fill="${ACCENT}"/>
      <path d="M0 18C80 0 160 26 240 12C300 2 350 6 390 16V22C350 12 300 8 240 18C160 32 80 6 0 24Z" fill="${ORANGE}"/>`,
  },
  'logo_lumidex.png': {
    width: 100,
    height: 100,
    svg: `<circle cx="50" cy="50" r="46" fill="#fff"/>
      <circle cx="50" cy="50" r="38" fill="none" stroke="${ORANGE}" stroke-width="6"/>
      <path d="M34 28V68H66" fill="none" stroke="${ACCENT}" stroke-width="10" stroke-linecap="round" stroke-linejoin="round"/>
      <circle cx="64" cy="36" r="7" fill="${ORANGE}"/>`,
  },
  'logo_tarvo.png': {
    width: 55,
    height: 55,
    svg: `<rect x="2" y="2" width="51" height="51" rx="12" fill="#fff"/>
      <path d="M14 16H41M27.5 16V41" fill="none" stroke="${ACCENT}" stroke-width="7" stroke-linecap="round"/>
      <circle cx="40" cy="39" r="5" fill="${ORANGE}"/>`,
  },
  'osito_tarvo.png': {
    width: 160,
    height: 160,
    svg: `<circle cx="40" cy="40" r="22" fill="#8D5B3C"/><circle cx="120" cy="40" r="22" fill="#8D5B3C"/>
      <circle cx="40" cy="40" r="11" fill="#D9A77E"/><circle cx="120" cy="40" r="11" fill="#D9A77E"/>
      <circle cx="80" cy="88" r="58" fill="#A26E4A"/>
      <ellipse cx="80" cy="110" rx="28" ry="22" fill="#E8C39E"/>
      <circle cx="60" cy="78" r="7" fill="#222"/><circle cx="100" cy="78" r="7" fill="#222"/>
      <circle cx="62" cy="76" r="2" fill="#fff"/><circle cx="102" cy="76" r="2" fill="#fff"/>
      <ellipse cx="80" cy="100" rx="10" ry="7" fill="#222"/>
      <path d="M68 116Q80 126 92 116" fill="none" stroke="#222" stroke-width="3" stroke-linecap="round"/>
      <rect x="52" y="138" width="56" height="14" rx="7" fill="${ACCENT}"/>`,
  },
  'permiso_ubicacion.png': {
    width: 350,
    height: 300,
    svg:
      phone(
        110,
        30,
        130,
        240,
        `${mapBackground(130, 240)}
        <rect x="10" y="70" width="110" height="100" rx="8" fill="#fff" stroke="${GREY}" stroke-width="2"/>
        ${pin(65, 112, ORANGE, 0.9)}
        <rect x="22" y="122" width="86" height="8" rx="4" fill="${GREY}"/>
        <rect x="20" y="142" width="40" height="16" rx="8" fill="${GREY}"/>
        <rect x="70" y="142" width="40" height="16" rx="8" fill="${ACCENT}"/>`,
      ) + `<circle cx="60" cy="90" r="26" fill="${ORANGE}" opacity="0.2"/><circle cx="290" cy="210" r="34" fill="${SKY}" opacity="0.2"/>`,
  },
  'botones_mapa.png': {
    // Already wider than a phone: drawn at 1x to stay small.
    scale: 1,
    width: 850,
    height: 420,
    svg: `${phone(
      330,
      40,
      190,
      340,
      `${mapBackground(190, 340)}
        ${pin(60, 150, ORANGE)}${pin(120, 210, '#2A9D8F')}${pin(90, 90, '#E63946')}
        <rect width="190" height="36" fill="${ACCENT}"/><rect x="10" y="12" width="20" height="3" fill="#fff"/><rect x="10" y="18" width="20" height="3" fill="#fff"/><rect x="10" y="24" width="20" height="3" fill="#fff"/>
        <circle cx="28" cy="310" r="16" fill="${ACCENT}"/><circle cx="162" cy="262" r="16" fill="#fff" stroke="${ACCENT}" stroke-width="2"/><circle cx="162" cy="310" r="16" fill="${ORANGE}"/>`,
    )}
      <g font-family="sans-serif" font-size="22" fill="${ACCENT}" font-weight="bold">
        <line x1="360" y1="75" x2="230" y2="75" stroke="${ACCENT}" stroke-width="3"/><text x="40" y="82">Menú</text>
        <line x1="340" y1="350" x2="230" y2="350" stroke="${ACCENT}" stroke-width="3"/><text x="40" y="357">Radio</text>
        <line x1="510" y1="302" x2="620" y2="260" stroke="${ACCENT}" stroke-width="3"/><text x="630" y="266">Centrar</text>
        <line x1="510" y1="350" x2="620" y2="350" stroke="${ACCENT}" stroke-width="3"/><text x="630" y="357">Recargar</text>
      </g>`,
  },
  'interaccion_cte.png': {
    width: 200,
    height: 200,
    svg: `<rect x="20" y="30" width="160" height="140" rx="14" fill="#fff" stroke="${ACCENT}" stroke-width="4"/>
      ${pin(100, 78, ORANGE, 1.2)}
      <rect x="40" y="92" width="120" height="10" rx="5" fill="${GREY}"/>
      <rect x="36" y="116" width="58" height="18" rx="9" fill="${ACCENT}"/><rect x="106" y="116" width="58" height="18" rx="9" fill="${ORANGE}"/>
      <rect x="36" y="142" width="58" height="18" rx="9" fill="${SKY}"/><rect x="106" y="142" width="58" height="18" rx="9" fill="#2A9D8F"/>`,
  },
  'galeria_boletin.png': {
    width: 350,
    height: 260,
    svg: `<rect x="30" y="30" width="90" height="120" rx="8" fill="${ACCENT}"/><rect x="130" y="30" width="90" height="120" rx="8" fill="${ORANGE}"/><rect x="230" y="30" width="90" height="120" rx="8" fill="${SKY}"/>
      <rect x="30" y="160" width="90" height="70" rx="8" fill="${GREY}"/><rect x="130" y="160" width="90" height="70" rx="8" fill="${ACCENT}" opacity="0.7"/><rect x="230" y="160" width="90" height="70" rx="8" fill="${GREY}"/>
      <path d="M45 130L70 95L90 120L100 108L110 130Z" fill="#fff" opacity="0.8"/><circle cx="160" cy="70" r="14" fill="#fff" opacity="0.8"/>
      <path d="M245 130L270 90L305 130Z" fill="#fff" opacity="0.8"/>`,
  },
  'listado_tareas.png': {
    width: 350,
    height: 260,
    svg: [0, 1, 2, 3]
      .map(
        (i) => `<rect x="40" y="${24 + i * 56}" width="270" height="44" rx="8" fill="#fff" stroke="${GREY}" stroke-width="3"/>
        <rect x="52" y="${34 + i * 56}" width="24" height="24" rx="5" fill="${i < 2 ? ACCENT : GREY}"/>
        ${i < 2 ? `<path d="M57 ${46 + i * 56}l5 5l9 -10" stroke="#fff" stroke-width="3" fill="none"/>` : ''}
        <rect x="88" y="${38 + i * 56}" width="${150 - i * 20}" height="8" rx="4" fill="${ACCENT}" opacity="0.8"/>
        <rect x="88" y="${52 + i * 56}" width="90" height="6" rx="3" fill="${ORANGE}" opacity="0.8"/>`,
      )
      .join(''),
  },
  'error_distancia.png': {
    width: 350,
    height: 260,
    svg: `${mapBackground(350, 260)}
      <circle cx="110" cy="150" r="70" fill="${SKY}" opacity="0.2" stroke="${SKY}" stroke-width="2"/>
      <circle cx="110" cy="150" r="9" fill="${ACCENT}" stroke="#fff" stroke-width="3"/>
      ${pin(270, 120, ORANGE, 1.3)}
      <line x1="118" y1="146" x2="262" y2="104" stroke="#E63946" stroke-width="3" stroke-dasharray="8 6"/>
      <rect x="120" y="190" width="200" height="50" rx="10" fill="#fff" stroke="#E63946" stroke-width="3"/>
      <circle cx="146" cy="215" r="13" fill="#E63946"/><rect x="144" y="206" width="4" height="11" fill="#fff"/><rect x="144" y="220" width="4" height="4" fill="#fff"/>
      <rect x="168" y="206" width="136" height="7" rx="3" fill="${GREY}"/><rect x="168" y="220" width="100" height="7" rx="3" fill="${GREY}"/>`,
  },
  '8_ayuda.png': {
    width: 350,
    height: 240,
    svg: `<circle cx="175" cy="110" r="90" fill="${GREY}"/>
      <path d="M105 70h140a16 16 0 0 1 16 16v60a16 16 0 0 1 -16 16h-90l-30 24v-24h-20a16 16 0 0 1 -16 -16v-60a16 16 0 0 1 16 -16z" fill="${ACCENT}"/>
      <text x="175" y="137" text-anchor="middle" font-family="sans-serif" font-size="64" font-weight="bold" fill="#fff">?</text>
      <circle cx="268" cy="60" r="20" fill="${ORANGE}"/>`,
  },
};

/** The app's mark (drawn on the accent colour) in a 100 × 100 box, scaled to `size` and centred in `canvas`. */
const mark = (size, canvas = size) =>
  `<g transform="translate(${(canvas - size) / 2} ${(canvas - size) / 2}) scale(${size / 100})">
      <circle cx="50" cy="50" r="34" fill="none" stroke="${ORANGE}" stroke-width="5"/>
      <path d="M38 32V66H64" fill="none" stroke="#fff" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"/>
      <circle cx="62" cy="38" r="6" fill="${ORANGE}"/>
    </g>`;

const appIcon = (size) => ({
  width: size,
  height: size,
  scale: 1,
  svg: `<rect width="${size}" height="${size}" fill="${ACCENT}"/>${mark(size)}`,
});

// Launcher icons of the installable web app (full-bleed, so they also serve as maskable icons).
const icons = { 'icon-192.png': appIcon(192), 'icon-512.png': appIcon(512) };

// Sources of the phone apps' icons and splash screens (`npm run native:assets` turns them into the
// Android and iOS sizes). The adaptive icon's foreground keeps the mark inside the launcher's
// safe circle; the splash shows it on a rounded tile at the centre, where every crop keeps it.
const SPLASH = 2732;
const splash = (background) => ({
  width: SPLASH,
  height: SPLASH,
  scale: 1,
  svg: `<rect width="${SPLASH}" height="${SPLASH}" fill="${background}"/>
    <rect x="${SPLASH / 2 - 300}" y="${SPLASH / 2 - 300}" width="600" height="600" rx="120" fill="${ACCENT}"/>${mark(600, SPLASH)}`,
});
const nativeSources = {
  'icon-only.png': appIcon(1024),
  'icon-foreground.png': { width: 1024, height: 1024, scale: 1, svg: mark(640, 1024) },
  'icon-background.png': { width: 1024, height: 1024, scale: 1, svg: `<rect width="1024" height="1024" fill="${ACCENT}"/>` },
  'splash.png': splash('#ffffff'),
  'splash-dark.png': splash('#0B1A2B'),
};

const only = process.argv.slice(2);
const outputs = [
  [join(root, 'assets', 'img'), assets],
  [join(root, 'public', 'icons'), icons],
  [join(root, 'assets', 'native'), nativeSources],
];
const browser = await chromium.launch(chromiumLaunchOptions());
try {
  const pages = { 1: await browser.newPage({ deviceScaleFactor: 1 }), 2: await browser.newPage({ deviceScaleFactor: 2 }) };
  for (const [outDir, group] of outputs) {
    mkdirSync(outDir, { recursive: true });
    for (const [name, { width, height, svg, scale = 2 }] of Object.entries(group)) {
      if (only.length > 0 && !only.includes(name)) continue;
      const page = pages[scale];
      await page.setViewportSize({ width, height });
      await page.setContent(
        `<html><body style="margin:0;background:transparent"><svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${svg}</svg></body></html>`,
      );
      const file = join(outDir, name);
      await page.screenshot({ path: file, omitBackground: true, clip: { x: 0, y: 0, width, height } });
      console.log(`${name} ${width}x${height} ${statSync(file).size} bytes`);
    }
  }
} finally {
  await browser.close();
}
