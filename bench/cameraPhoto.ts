// Runs in a bench page: a camera-like photo (gradients, many overlapping shapes, fine grain, thin
// lines and text), as a phone's camera hands it over (a JPEG of quality 0.92), the same for the
// same seed. The photo bench compresses one; the document bench sends several through the app's
// own pipeline first, so that its photos are what the app uploads.

function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1664525 + 1013904223) % 4294967296;
    return state / 4294967296;
  };
}

export async function drawCameraPhoto(seed: number, width = 4000, height = 3000): Promise<Blob> {
  const next = random(seed);
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2D canvas');
  const sky = context.createLinearGradient(0, 0, 0, height);
  sky.addColorStop(0, '#6a8fc8');
  sky.addColorStop(1, '#d9c9a8');
  context.fillStyle = sky;
  context.fillRect(0, 0, width, height);
  for (let shape = 0; shape < 3000; shape += 1) {
    context.fillStyle = `hsla(${Math.floor(next() * 360)}, 45%, ${Math.floor(25 + next() * 50)}%, ${0.3 + next() * 0.6})`;
    const size = 10 + next() * 300;
    if (shape % 2) context.fillRect(next() * width, next() * height, size, size * (0.3 + next()));
    else {
      context.beginPath();
      context.arc(next() * width, next() * height, size / 2, 0, Math.PI * 2);
      context.fill();
    }
  }
  const grain = new OffscreenCanvas(256, 256);
  const grainContext = grain.getContext('2d');
  if (!grainContext) throw new Error('no 2D canvas');
  const pixels = grainContext.createImageData(256, 256);
  for (let index = 0; index < pixels.data.length; index += 4) {
    const value = Math.floor(next() * 255);
    pixels.data[index] = pixels.data[index + 1] = pixels.data[index + 2] = value;
    pixels.data[index + 3] = 255;
  }
  grainContext.putImageData(pixels, 0, 0);
  context.globalAlpha = 0.12;
  const pattern = context.createPattern(grain, 'repeat');
  if (pattern) context.fillStyle = pattern;
  context.fillRect(0, 0, width, height);
  context.globalAlpha = 1;
  context.strokeStyle = '#202020';
  for (let line = 0; line < 400; line += 1) {
    context.lineWidth = 1 + next() * 3;
    context.beginPath();
    context.moveTo(next() * width, next() * height);
    context.lineTo(next() * width, next() * height);
    context.stroke();
  }
  context.fillStyle = '#111';
  context.font = '28px sans-serif';
  for (let row = 0; row < 60; row += 1) {
    context.fillText(`SERIAL 4711-${row} PRESSURE 2.5 BAR`, next() * width, next() * height);
  }
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
}
