// The course tree's records: disciplines, semesters, modules and summaries.
import { JsonReadError, readObject, textForm } from '../../../shared/wire/reader';

/** A field of study offered at registration. */
export interface DisciplineModel {
  readonly id: number;
  readonly name: string;
}

export const DisciplineModel = {
  fromJson: (json: unknown): DisciplineModel => {
    return readObject(json, (r) => {
      const id = r.required('id', 'integer');
      const name = r.required('name', 'text');
      r.check('slug', 'text', 'required');
      r.check('description', 'text', 'optional');
      r.check('icon', 'text', 'optional');
      r.check('color', 'text', 'optional');
      return Object.freeze({ id, name });
    });
  },
};

/** A semester of a study year. */
export interface SemesterModel {
  readonly id: number;
  readonly name: string;
}

export const SemesterModel = {
  fromJson: (json: unknown): SemesterModel => {
    return readObject(json, (r) => {
      const id = r.required('id', 'integer');
      r.check('year_id', 'integer', 'required');
      const name = r.required('name', 'text');
      return Object.freeze({ id, name });
    });
  },
};

/** A course module. */
export interface ModuleModel {
  readonly id: number;
  readonly name: string;
  readonly description: string | null;
  /** an icon key, mapped to a picture by the course screens */
  readonly icon: string | null;
  /** a colour written as text, read by the course screens */
  readonly color: string | null;
  readonly imageUrl: string | null;
}

export const ModuleModel = {
  fromJson: (json: unknown): ModuleModel => {
    return readObject(json, (r) => {
      const id = r.required('id', 'integer');
      r.check('semester_id', 'integer', 'optional');
      const name = r.required('name', 'text');
      r.check('slug', 'text', 'required');
      const description = r.optional('description', 'text');
      const icon = r.optional('icon', 'text');
      const color = r.optional('color', 'text');
      const imageUrl = r.optional('image_url', 'text');
      return Object.freeze({ id, name, description, icon, color, imageUrl });
    });
  },
};

/** A course summary: Markdown text, or a series of pictures. */
export interface SummaryModel {
  readonly id: number;
  readonly title: string;
  readonly isFree: boolean;
  readonly content: string | null;
  /** picture paths, relative to the server's base URL */
  readonly imageUrls: readonly string[];
  /** whether the student keeps it among the favourites, where the answer says (the summary itself does) */
  readonly isBookmarked: boolean | null;
}

export const SummaryModel = {
  fromJson: (json: unknown): SummaryModel => {
    return readObject(json, (r) => {
      const id = r.required('id', 'integer');
      r.check('module_id', 'integer', 'required');
      const title = r.required('title', 'text');
      r.check('reading_minutes', 'integer', 'required');
      const isFree = r.required('is_free', 'boolean');
      const content = r.optional('content', 'text');
      const imageUrls = Object.freeze(
        r.withDefault('image_urls', 'list', []).map((e) => {
          // a picture path is a text or a bare number; anything else cannot name a picture
          if (typeof e !== 'string' && typeof e !== 'number') throw new JsonReadError('image_urls[]', 'text', e);
          return textForm(e);
        }),
      );
      const isBookmarked = r.optional('is_bookmarked', 'boolean');
      return Object.freeze({ id, title, isFree, content, imageUrls, isBookmarked });
    });
  },
};
