/**
 * The browser brings its own media engine; starting it means confirming that images can be
 * decoded here, since staff pictures and animal photos are all the station plays.
 */
export async function initMediaEngine(doc: Document = document): Promise<void> {
  const image = doc.createElement('img');
  if (typeof image.decode !== 'function') {
    throw new Error('This browser cannot decode images off the main thread');
  }
}
