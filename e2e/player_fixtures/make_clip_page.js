/* The in-page half of make_clip.ts: draws, encodes and muxes the clip; returns it as base64. */
/* global WebMMuxer */
window.makeClip = async function makeClip(seconds) {
  const { Muxer, ArrayBufferTarget } = WebMMuxer;
  const width = 320;
  const height = 180;
  const fps = 30;
  const sampleRate = 48000;
  const target = new ArrayBufferTarget();
  const muxer = new Muxer({
    target,
    video: { codec: 'V_VP8', width, height, frameRate: fps },
    audio: { codec: 'A_OPUS', numberOfChannels: 1, sampleRate },
  });
  // Encoder errors arrive through a callback and cannot be thrown into the loops, so the latest is
  // kept and thrown after both flushes, before the file is finalized.
  let failure = null;
  const fail = (e) => {
    failure = e;
  };

  const video = new VideoEncoder({ output: (chunk, meta) => muxer.addVideoChunk(chunk, meta), error: fail });
  video.configure({ codec: 'vp8', width, height, bitrate: 120000, framerate: fps });
  const canvas = document.getElementById('c');
  const g = canvas.getContext('2d');
  const frames = seconds * fps;
  for (let i = 0; i < frames; i++) {
    // Computed from the frame number each time, so rounding never adds up: frames 1, 2 and 30 fall
    // at 33333, 66667 and 1000000 µs.
    const us = Math.round((i * 1000000) / fps);
    g.fillStyle = `hsl(${Math.floor(i / fps) * 40} 45% 22%)`;
    g.fillRect(0, 0, width, height);
    g.fillStyle = '#fff';
    g.font = 'bold 44px monospace';
    g.textAlign = 'center';
    g.fillText(`${(us / 1000000).toFixed(3)} s`, width / 2, 92);
    g.font = '18px monospace';
    g.fillText(`frame ${i}`, width / 2, 126);
    g.fillStyle = '#f5c542';
    g.fillRect(0, height - 10, (width * i) / (frames - 1), 10);
    const frame = new VideoFrame(canvas, { timestamp: us, duration: Math.round(1000000 / fps) });
    // A key frame every 30 frames gives one seek point per second.
    video.encode(frame, { keyFrame: i % 30 === 0 });
    frame.close();
    // Yields to the event loop while more than 8 frames wait, so that the queue can drain.
    if (video.encodeQueueSize > 8) await new Promise((r) => setTimeout(r, 0));
  }
  await video.flush();

  const audio = new AudioEncoder({ output: (chunk, meta) => muxer.addAudioChunk(chunk, meta), error: fail });
  audio.configure({ codec: 'opus', sampleRate, numberOfChannels: 1, bitrate: 32000 });
  // 960 samples at 48 kHz are 20 ms.
  const block = 960;
  const total = seconds * sampleRate;
  for (let start = 0; start < total; start += block) {
    const samples = new Float32Array(Math.min(block, total - start));
    for (let k = 0; k < samples.length; k++) {
      const n = start + k;
      const second = Math.floor(n / sampleRate);
      // The pitch cycles through 330, 385, 440 and 495 Hz. Whole frequencies complete whole cycles
      // each second, so the wave changes pitch at zero, without a jump.
      samples[k] = 0.08 * Math.sin((2 * Math.PI * (330 + 55 * (second % 4)) * n) / sampleRate);
    }
    const data = new AudioData({
      format: 'f32',
      sampleRate,
      numberOfFrames: samples.length,
      numberOfChannels: 1,
      timestamp: Math.round((start * 1000000) / sampleRate),
      data: samples,
    });
    audio.encode(data);
    data.close();
  }
  await audio.flush();
  if (failure) throw failure;
  muxer.finalize();

  const bytes = new Uint8Array(target.buffer);
  let binary = '';
  // Converted in pieces of 32768 bytes, because spreading the whole file into one call could
  // exceed the engine's argument limit.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
};
