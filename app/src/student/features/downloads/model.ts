// What a module download holds, from the server's manifest.
import { type JsonObject, readList, readObject } from '../../../shared/wire/reader';

export interface Manifest {
  readonly moduleId: number;
  readonly version: string;
  readonly size: number;
  /**
   * An absent list fails the reading, since the key is required; a module without summaries needs
   * an empty list.
   */
  readonly summaries: readonly { id: number; size: number }[];
  /**
   * A picture sent without a size gets 0 here, so 0 can mean unknown, and a sum over these sizes
   * may fall short.
   */
  readonly pictures: readonly { url: string; summaryId: number; size: number }[];
  readonly quizzes: readonly { id: number; size: number }[];
}

export function readManifest(body: unknown): Manifest {
  return readObject(body, (r) => {
    const list = <T>(key: string, read: (o: JsonObject) => T) => readList(r.required(key, 'list'), read, key);
    // Summaries and quizzes share this reading: `{ id: 3, size: 900 }` passes, while an entry
    // without a size fails the whole manifest.
    const sized = (o: JsonObject) => readObject(o, (x) => ({ id: x.required('id', 'integer'), size: x.required('size', 'integer') }));
    return {
      moduleId: r.required('module_id', 'integer'),
      version: r.required('version', 'text'),
      size: r.required('size', 'integer'),
      summaries: list('summaries', sized),
      quizzes: list('quizzes', sized),
      pictures: list('pictures', (o) =>
        readObject(o, (x) => ({ url: x.required('url', 'text'), summaryId: x.required('summary_id', 'integer'), size: x.optional('size', 'integer') ?? 0 })),
      ),
    };
  });
}
