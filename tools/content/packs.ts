import { animalPictures } from '../art/pictures/animals';
import { gardenPictures } from '../art/pictures/garden';
import { mandalaPictures } from '../art/pictures/mandalas';
import { scenePictures } from '../art/pictures/scenes';
import type { PictureSource } from './picture';

export interface PackSource {
  readonly id: string;
  readonly title: string;
  readonly version: number;
  /** Bundled packs ship inside the app; the others go to the server's catalogue. */
  readonly bundled: boolean;
  readonly pictures: readonly PictureSource[];
}

export const allPacks: readonly PackSource[] = [
  { id: 'garden', title: 'Garden', version: 1, bundled: true, pictures: gardenPictures },
  { id: 'mandalas', title: 'Mandalas', version: 1, bundled: true, pictures: mandalaPictures },
  { id: 'animals', title: 'Animal Friends', version: 1, bundled: false, pictures: animalPictures },
  { id: 'scenes', title: 'Scenes and Still Life', version: 1, bundled: false, pictures: scenePictures },
];
