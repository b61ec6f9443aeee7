import { animalPictures } from '../art/pictures/animals';
import { gardenPictures } from '../art/pictures/garden';
import { mandalaPictures } from '../art/pictures/mandalas';
import { scenePictures } from '../art/pictures/scenes';
import type { PictureSource } from './picture';

export interface PackSource {
  readonly id: string;
  readonly title: string;
  readonly version: number;
  /** The store's line about the pack; the app ignores it, the server's catalogue shows it. */
  readonly description: string;
  /** Bundled packs ship inside the app; the others go to the server's catalogue. */
  readonly bundled: boolean;
  readonly pictures: readonly PictureSource[];
}

export const allPacks: readonly PackSource[] = [
  {
    id: 'garden',
    title: 'Garden',
    version: 1,
    description: 'Sunflowers, tulips, roses and a lotus pond: a garden in bloom.',
    bundled: true, pictures: gardenPictures },
  {
    id: 'mandalas',
    title: 'Mandalas',
    version: 1,
    description: 'Calm, symmetric wheels of petals and stars to fill ring by ring.',
    bundled: true, pictures: mandalaPictures },
  {
    id: 'animals',
    title: 'Animal Friends',
    version: 2,
    description: 'A sleepy cat, a wise owl, a sea turtle and friends from reef and branch.',
    bundled: false, pictures: animalPictures },
  {
    id: 'scenes',
    title: 'Scenes and Still Life',
    version: 2,
    description: 'Hills, a lighthouse, a mountain lake, a fruit bowl and a stained-glass window.',
    bundled: false, pictures: scenePictures },
];
