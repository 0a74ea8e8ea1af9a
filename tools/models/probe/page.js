// Page side of the vision probe: decodes and scales the picture, hands it to the module worker and
// answers with plain arrays (what the trip back to Node can carry).
const worker = new Worker('/probe/worker.js', { type: 'module' });
const waiting = new Map();
let next = 0;
worker.onmessage = ({ data }) => {
  waiting.get(data.id)?.(data);
  waiting.delete(data.id);
};

globalThis.probe = async (request) => {
  const blob = await (await fetch(request.image)).blob();
  const scale = { resizeWidth: request.width, resizeHeight: request.height, resizeQuality: 'high' };
  let image;
  if (request.crop) {
    const full = await createImageBitmap(blob);
    const [x, y, w, h] = request.crop;
    image = await createImageBitmap(full, x * full.width, y * full.height, w * full.width, h * full.height, scale);
    full.close();
  } else {
    image = await createImageBitmap(blob, scale);
  }
  const id = next++;
  const answer = new Promise((done) => waiting.set(id, done));
  worker.postMessage({ ...request, id, image }, [image]);
  const data = await answer;
  return { ...data, values: data.values && Array.from(data.values), points: data.points && Array.from(data.points) };
};
