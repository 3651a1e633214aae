/**
 * The least a React 19 page can do of what the app does first: paint a title and one tile, and
 * play a sound when the tile is tapped. Built and served as the app is, it gives the floors the
 * start-up benchmarks measure the app against.
 */
import { useRef, useState } from 'react';
import type { ReactElement } from 'react';
import { createRoot } from 'react-dom/client';

/** A quarter second of a quiet tone, as a WAV address, so the page fetches nothing to play. */
function toneUrl(): string {
  const rate = 8000;
  const samples = rate / 4;
  const bytes = new DataView(new ArrayBuffer(44 + samples * 2));
  const text = (at: number, value: string) => [...value].forEach((ch, i) => bytes.setUint8(at + i, ch.charCodeAt(0)));
  text(0, 'RIFF');
  bytes.setUint32(4, 36 + samples * 2, true);
  text(8, 'WAVEfmt ');
  bytes.setUint32(16, 16, true);
  bytes.setUint16(20, 1, true);
  bytes.setUint16(22, 1, true);
  bytes.setUint32(24, rate, true);
  bytes.setUint32(28, rate * 2, true);
  bytes.setUint16(32, 2, true);
  bytes.setUint16(34, 16, true);
  text(36, 'data');
  bytes.setUint32(40, samples * 2, true);
  for (let i = 0; i < samples; i++) bytes.setInt16(44 + i * 2, Math.round(2000 * Math.sin((i / rate) * 2 * Math.PI * 440)), true);
  return URL.createObjectURL(new Blob([bytes.buffer], { type: 'audio/wav' }));
}

function Page(): ReactElement {
  const audio = useRef<HTMLAudioElement>(null);
  const [playing, setPlaying] = useState(false);
  const [src] = useState(toneUrl);
  return (
    <main data-testid="floor-page">
      <h1>视频</h1>
      <button type="button" data-testid="library-tile" onClick={() => void audio.current?.play()} style={{ width: 180, height: 120 }}>
        A video
      </button>
      <audio ref={audio} src={src} preload="auto" onPlaying={() => setPlaying(true)} />
      {playing && <p data-testid="floor-playing">▶</p>}
    </main>
  );
}

createRoot(document.getElementById('root')!).render(<Page />);
