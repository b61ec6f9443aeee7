/*
 * Declares the picture packs as plain data, joining translated names and store texts with ordered
 * lists of pictures. Drawn pictures pass through a step that attaches their translations from a
 * table keyed by picture id, while clip art lists go in as imported. All of this happens once,
 * when the module loads, so the helpers and the table have to be initialised before the pack list
 * that uses them. Nothing is drawn or encoded here: buildPack takes one entry at a time and turns
 * it into pack.json, a cover and a folder of files per picture.
 */
import { lotusPond, sunflower } from '../art/pictures/garden';
import { mandalaPictures } from '../art/pictures/mandalas';
import type { ClipArtSource, Texts } from './clipart';
import {
  animalsClipart,
  buildingsClipart,
  foodClipart,
  gardenClipart,
  musicClipart,
  seasonsClipart,
  sweetsClipart,
  vehiclesClipart,
} from './catalogue';
import type { PictureSource } from './picture';

/**
 * The input of buildPack and packJson. The id, version, texts and picture ids end up in pack.json,
 * where the English title and description become the plain title and description fields and the
 * other languages go into separate titles and descriptions objects. The bundled flag is not
 * written there, so a reader of pack.json cannot tell from it how the pack is delivered.
 */
export interface PackSource {
  /**
   * Copied unchanged into pack.json and into BuiltPack. It is not part of the paths inside the
   * pack: a picture with the id sunflower has its manifest at sunflower/manifest.json, without the
   * pack's id in front, and the cover sits at cover.png in every pack. Whoever stores several
   * packs together has to keep them apart by this id.
   */
  readonly id: string;
  /** The pack's name in every language the app speaks; English is the base title. */
  readonly titles: Texts;
  /**
   * Set by hand and written to pack.json as it stands. Neither buildPack nor packJson derives it
   * from the content, so changing a picture or a text leaves the number as it was until someone
   * edits it. As archive entries carry a fixed time, raising the version changes the archive's
   * bytes through pack.json, not through a timestamp.
   */
  readonly version: number;
  /** The store's line about the pack, in every language. */
  readonly descriptions: Texts;
  /** Bundled packs ship inside the app; the others go to the server's catalogue. */
  readonly bundled: boolean;
  /**
   * Drawn pictures and clip art may be mixed; buildAnyPicture tells them apart by the presence of
   * a file property. Order matters: pack.json lists the ids in this order, and the first three
   * pictures make the cover, 3 * 200 + 2 * 8 = 616 px wide. At least one picture is required,
   * because an empty list gives a width of 0 - 8 = -8 and allocating the cover's pixels throws a
   * RangeError. Ids must differ within a pack, since files are keyed by picture id and a repeated
   * one would replace the earlier picture's files.
   */
  readonly pictures: readonly (PictureSource | ClipArtSource)[];
}

/**
 * Turns nine positional strings into an object keyed by language code, which keeps the long tables
 * below compact. Leaving a language out is a compile error, but swapping two is not, as every
 * parameter is a string, so the order has to be kept by eye. For the sunflower, the fifth argument
 * 'Girasole' lands under it and the sixth, 'Girassol', under pt-BR. The keys reach the JSON files
 * as written here, apart from en, which packJson and buildPicture take out of the translations.
 */
const texts = (
  en: string,
  de: string,
  fr: string,
  es: string,
  it: string,
  ptBR: string,
  nl: string,
  pl: string,
  ru: string,
): Texts => ({ en, de, fr, es, it, 'pt-BR': ptBR, nl, pl, ru });

/** Titles for the drawn pictures, by id. */
const drawnTitles: Record<string, Texts> = {
  sunflower: texts('Sunflower', 'Sonnenblume', 'Tournesol', 'Girasol', 'Girasole', 'Girassol', 'Zonnebloem', 'Słonecznik', 'Подсолнух'),
  lotus_pond: texts('Lotus Pond', 'Lotusteich', 'Étang aux lotus', 'Estanque de lotos', 'Stagno di loto', 'Lago de lótus', 'Lotusvijver', 'Staw z lotosami', 'Пруд с лотосами'),
  sun_wheel: texts('Sun Wheel', 'Sonnenrad', 'Roue solaire', 'Rueda solar', 'Ruota del sole', 'Roda do sol', 'Zonnewiel', 'Koło słońca', 'Солнечное колесо'),
  lotus_mandala: texts('Lotus Mandala', 'Lotus-Mandala', 'Mandala lotus', 'Mandala de loto', 'Mandala del loto', 'Mandala de lótus', 'Lotusmandala', 'Mandala lotosu', 'Мандала лотоса'),
  star_bloom: texts('Star Bloom', 'Sternenblüte', 'Fleur d’étoiles', 'Flor de estrellas', 'Fiore di stelle', 'Flor de estrelas', 'Sterrenbloem', 'Gwiezdny kwiat', 'Звёздный цветок'),
  ocean_rose: texts('Ocean Rose', 'Meeresrose', 'Rose des mers', 'Rosa del mar', 'Rosa del mare', 'Rosa do mar', 'Zeeroos', 'Morska róża', 'Морская роза'),
  autumn_wheel: texts('Autumn Wheel', 'Herbstrad', 'Roue d’automne', 'Rueda de otoño', 'Ruota d’autunno', 'Roda de outono', 'Herfstwiel', 'Jesienne koło', 'Осеннее колесо'),
  snow_crystal: texts('Snow Crystal', 'Schneekristall', 'Cristal de neige', 'Cristal de nieve', 'Cristallo di neve', 'Cristal de neve', 'Sneeuwkristal', 'Kryształ śniegu', 'Снежный кристалл'),
};

/**
 * Returns a shallow copy with titles replaced, so the imported picture object stays untouched. The
 * spread copies own properties only: draw must sit on the object itself, as in an object literal,
 * because a method inherited from a class prototype would be lost and buildPicture could not call
 * it. The title field is kept, and it is what the manifest shows as the English title; the English
 * entry of the table is dropped there, leaving eight translations.
 */
function titled(picture: PictureSource): PictureSource {
  // The exclamation mark has no effect at run time. An id without an entry in drawnTitles gives
  // undefined, and buildPicture then falls back to the plain title and writes an empty titles
  // object instead of failing. A new drawn picture therefore needs its entry in the table under
  // exactly the same id.
  return { ...picture, titles: drawnTitles[picture.id]! };
}

/**
 * Must stay below texts and drawnTitles: both are constants read while this array is being
 * evaluated, and using them earlier would throw a ReferenceError on load. In the garden pack the
 * sunflower comes first so it is on the cover, followed by the first clip art pictures, while the
 * lotus pond closes the list. Clip art is not passed through titled, whose table covers drawn
 * pictures only. Descriptions name the pictures in free text, so adding or removing one, say a
 * seventh mandala beside the "six calm patterns", means editing all nine languages as well.
 */
export const allPacks: readonly PackSource[] = [
  {
    id: 'garden',
    titles: texts('Garden', 'Garten', 'Jardin', 'Jardín', 'Giardino', 'Jardim', 'Tuin', 'Ogród', 'Сад'),
    version: 3,
    descriptions: texts(
      'Daisies, tulips, a fern, a busy bee and a butterfly: a garden in bloom.',
      'Margeriten, Tulpen, ein Farn, eine fleißige Biene und ein Schmetterling: ein Garten in voller Blüte.',
      'Marguerites, tulipes, une fougère, une abeille et un papillon : un jardin en fleurs.',
      'Margaritas, tulipanes, un helecho, una abeja y una mariposa: un jardín en flor.',
      'Margherite, tulipani, una felce, un’ape operosa e una farfalla: un giardino in fiore.',
      'Margaridas, tulipas, uma samambaia, uma abelha e uma borboleta: um jardim em flor.',
      'Madeliefjes, tulpen, een varen, een bezige bij en een vlinder: een tuin in bloei.',
      'Stokrotki, tulipany, paproć, pracowita pszczoła i motyl: ogród w rozkwicie.',
      'Ромашки, тюльпаны, папоротник, пчела и бабочка: цветущий сад.',
    ),
    bundled: true,
    pictures: [titled(sunflower), ...gardenClipart, titled(lotusPond)],
  },
  {
    id: 'mandalas',
    titles: texts('Mandalas', 'Mandalas', 'Mandalas', 'Mandalas', 'Mandala', 'Mandalas', "Mandala's", 'Mandale', 'Мандалы'),
    version: 3,
    descriptions: texts(
      'Six calm patterns to fill: sun rays, lotus petals, a star lattice, spirals, woven circles and a snow crystal.',
      'Sechs ruhige Muster zum Ausmalen: Sonnenstrahlen, Lotusblätter, ein Sterngitter, Spiralen, verwobene Kreise und ein Schneekristall.',
      'Six motifs apaisants à remplir : rayons de soleil, pétales de lotus, treillis d’étoiles, spirales, cercles entrelacés et cristal de neige.',
      'Seis patrones tranquilos para rellenar: rayos de sol, pétalos de loto, una red de estrellas, espirales, círculos entrelazados y un cristal de nieve.',
      'Sei motivi rilassanti da riempire: raggi di sole, petali di loto, un reticolo di stelle, spirali, cerchi intrecciati e un cristallo di neve.',
      'Seis padrões calmos para preencher: raios de sol, pétalas de lótus, uma treliça de estrelas, espirais, círculos entrelaçados e um cristal de neve.',
      'Zes rustige patronen om in te kleuren: zonnestralen, lotusblaadjes, een sterrenrooster, spiralen, verweven cirkels en een sneeuwkristal.',
      'Sześć spokojnych wzorów do wypełnienia: promienie słońca, płatki lotosu, gwiezdna kratka, spirale, splecione koła i kryształ śniegu.',
      'Шесть спокойных узоров: солнечные лучи, лепестки лотоса, звёздная решётка, спирали, сплетённые круги и снежный кристалл.',
    ),
    bundled: true,
    pictures: mandalaPictures.map(titled),
  },
  {
    id: 'animals',
    titles: texts('Animals', 'Tiere', 'Animaux', 'Animales', 'Animali', 'Animais', 'Dieren', 'Zwierzęta', 'Животные'),
    version: 5,
    descriptions: texts(
      'A lion, a tiger, a frog, a stegosaurus, cats, a raccoon, a swan and more.',
      'Ein Löwe, ein Tiger, ein Frosch, ein Stegosaurus, Katzen, ein Waschbär, ein Schwan und mehr.',
      'Un lion, un tigre, une grenouille, un stégosaure, des chats, un raton laveur, un cygne et plus.',
      'Un león, un tigre, una rana, un estegosaurio, gatos, un mapache, un cisne y más.',
      'Un leone, una tigre, una rana, uno stegosauro, gatti, un procione, un cigno e altro ancora.',
      'Um leão, um tigre, um sapo, um estegossauro, gatos, um guaxinim, um cisne e mais.',
      'Een leeuw, een tijger, een kikker, een stegosaurus, katten, een wasbeer, een zwaan en meer.',
      'Lew, tygrys, żaba, stegozaur, koty, szop, łabędź i inne.',
      'Лев, тигр, лягушка, стегозавр, кошки, енот, лебедь и другие.',
    ),
    bundled: false,
    pictures: animalsClipart,
  },
  {
    id: 'sweets',
    titles: texts('Sweet Treats', 'Süße Leckereien', 'Douceurs', 'Dulces', 'Dolcezze', 'Doces', 'Zoetigheden', 'Słodkości', 'Сладости'),
    version: 2,
    descriptions: texts(
      'Ice cream, gelato, a wedding cake, apple pie and cherry pie.',
      'Eistüten, Gelato, eine Hochzeitstorte, Apfelkuchen und Kirschkuchen.',
      'Glaces, gelato, une pièce montée, une tarte aux pommes et une tarte aux cerises.',
      'Helados, gelato, una tarta nupcial, tarta de manzana y tarta de cerezas.',
      'Coni gelato, gelato all’italiana, una torta nuziale, torta di mele e crostata di ciliegie.',
      'Sorvetes, gelato, um bolo de casamento, torta de maçã e torta de cereja.',
      'IJsjes, gelato, een bruidstaart, appeltaart en kersentaart.',
      'Lody, gelato, tort weselny, szarlotka i placek z wiśniami.',
      'Мороженое, джелато, свадебный торт, яблочный и вишнёвый пироги.',
    ),
    bundled: false,
    pictures: sweetsClipart,
  },
  {
    id: 'food',
    titles: texts('Food and Fruit', 'Essen und Obst', 'Repas et fruits', 'Comida y fruta', 'Cibo e frutta', 'Comida e frutas', 'Eten en fruit', 'Jedzenie i owoce', 'Еда и фрукты'),
    version: 2,
    descriptions: texts(
      'Grapes, a pineapple, pizza, lasagna, a sandwich, a teapot, a picnic and friends at the café.',
      'Trauben, eine Ananas, Pizza, Lasagne, ein Sandwich, eine Teekanne, ein Picknick und Freunde im Café.',
      'Raisin, ananas, pizza, lasagnes, sandwich, théière, pique-nique et des amis au café.',
      'Uvas, una piña, pizza, lasaña, un sándwich, una tetera, un pícnic y amigos en el café.',
      'Uva, ananas, pizza, lasagna, un tramezzino, una teiera, un picnic e amici al bar.',
      'Uvas, abacaxi, pizza, lasanha, sanduíche, um bule, um piquenique e amigos no café.',
      'Druiven, een ananas, pizza, lasagne, een sandwich, een theepot, een picknick en vrienden in het café.',
      'Winogrona, ananas, pizza, lasagne, kanapka, czajniczek, piknik i przyjaciele w kawiarni.',
      'Виноград, ананас, пицца, лазанья, сэндвич, чайник, пикник и друзья в кафе.',
    ),
    bundled: false,
    pictures: foodClipart,
  },
  {
    id: 'vehicles',
    titles: texts('Things That Go', 'Alles, was fährt', 'Ça roule !', 'Cosas que se mueven', 'Si parte!', 'Coisas que andam', 'Alles wat rijdt', 'Wszystko, co jeździ', 'Всё, что ездит'),
    version: 2,
    descriptions: texts(
      'Bicycles, a racing car, a jeep, a truck, a motorcycle, a bulldozer and a sailing boat.',
      'Fahrräder, ein Rennauto, ein Geländewagen, ein Truck, ein Motorrad, eine Planierraupe und ein Segelboot.',
      'Vélos, voiture de course, tout-terrain, camion, moto, bulldozer et voilier.',
      'Bicicletas, un coche de carreras, un todoterreno, una camioneta, una moto, un bulldócer y un velero.',
      'Biciclette, un’auto da corsa, un fuoristrada, un pick-up, una moto, una ruspa e una barca a vela.',
      'Bicicletas, um carro de corrida, um jipe, uma caminhonete, uma moto, um trator e um veleiro.',
      'Fietsen, een raceauto, een terreinwagen, een pick-up, een motor, een bulldozer en een zeilboot.',
      'Rowery, wyścigówka, terenówka, pikap, motocykl, spychacz i żaglówka.',
      'Велосипеды, гоночная машина, внедорожник, пикап, мотоцикл, бульдозер и парусник.',
    ),
    bundled: false,
    pictures: vehiclesClipart,
  },
  {
    id: 'seasons',
    titles: texts('Seasons and Holidays', 'Jahreszeiten und Feste', 'Saisons et fêtes', 'Estaciones y fiestas', 'Stagioni e feste', 'Estações e festas', 'Seizoenen en feestdagen', 'Pory roku i święta', 'Времена года и праздники'),
    version: 3,
    descriptions: texts(
      'A Christmas tree, a holly wreath, a winter hat, a party crown, a summer river, a campfire and more.',
      'Ein Weihnachtsbaum, ein Stechpalmenkranz, eine Wintermütze, eine Partykrone, ein Sommerfluss, ein Lagerfeuer und mehr.',
      'Un sapin de Noël, une couronne de houx, un bonnet d’hiver, une couronne des rois, une rivière l’été, un feu de camp et plus.',
      'Un árbol de Navidad, una corona de acebo, un gorro de invierno, una corona de fiesta, un río en verano, una fogata y más.',
      'Un albero di Natale, una ghirlanda di agrifoglio, un berretto invernale, una corona, un fiume d’estate, un fuoco da campo e altro.',
      'Uma árvore de Natal, uma guirlanda, um gorro de inverno, uma coroa de festa, um rio no verão, uma fogueira e mais.',
      'Een kerstboom, een hulstkrans, een wintermuts, een feestkroon, een zomerse rivier, een kampvuur en meer.',
      'Choinka, wieniec z ostrokrzewu, zimowa czapka, korona na przyjęcie, letnia rzeka, ognisko i inne.',
      'Ёлка, венок из остролиста, зимняя шапка, праздничная корона, летняя река, костёр и другое.',
    ),
    bundled: false,
    pictures: seasonsClipart,
  },
  {
    id: 'buildings',
    titles: texts('Buildings', 'Gebäude', 'Bâtiments', 'Edificios', 'Edifici', 'Construções', 'Gebouwen', 'Budynki', 'Здания'),
    version: 3,
    descriptions: texts(
      'Cottages, a village house, a tower block, an office building and a brick wall.',
      'Häuschen, ein Dorfhaus, ein Hochhaus, ein Bürogebäude und eine Ziegelmauer.',
      'Maisonnettes, maison de village, tour, immeuble de bureaux et mur de briques.',
      'Casitas, una casa de pueblo, una torre, un edificio de oficinas y un muro de ladrillos.',
      'Casette, una casa di paese, un grattacielo, un palazzo di uffici e un muro di mattoni.',
      'Casinhas, uma casa da aldeia, um edifício alto, um prédio comercial e um muro de tijolos.',
      'Huisjes, een dorpshuis, een torenflat, een kantoorgebouw en een bakstenen muur.',
      'Domki, wiejski dom, wieżowiec, biurowiec i ceglany mur.',
      'Домики, деревенский дом, высотка, офисное здание и кирпичная стена.',
    ),
    bundled: false,
    pictures: buildingsClipart,
  },
  {
    id: 'music',
    titles: texts('Music and Toys', 'Musik und Spielzeug', 'Musique et jouets', 'Música y juguetes', 'Musica e giocattoli', 'Música e brinquedos', 'Muziek en speelgoed', 'Muzyka i zabawki', 'Музыка и игрушки'),
    version: 1,
    descriptions: texts(
      'A trumpet, a French horn, a harp, a drum, a boombox, a teddy bear, dice and a puzzle cube.',
      'Eine Trompete, ein Waldhorn, eine Harfe, eine Trommel, ein Ghettoblaster, ein Teddybär, Würfel und ein Zauberwürfel.',
      'Une trompette, un cor, une harpe, un tambour, un radiocassette, un ours en peluche, des dés et un cube casse-tête.',
      'Una trompeta, una trompa, un arpa, un tambor, un radiocasete, un osito, dados y un cubo mágico.',
      'Una tromba, un corno, un’arpa, un tamburo, uno stereo, un orsacchiotto, dadi e un cubo magico.',
      'Um trompete, uma trompa, uma harpa, um tambor, um rádio, um ursinho, dados e um cubo mágico.',
      'Een trompet, een hoorn, een harp, een trommel, een gettoblaster, een teddybeer, dobbelstenen en een kubus.',
      'Trąbka, waltornia, harfa, bęben, radiomagnetofon, miś, kostki do gry i kostka Rubika.',
      'Труба, валторна, арфа, барабан, бумбокс, плюшевый мишка, кубики и головоломка.',
    ),
    bundled: false,
    pictures: musicClipart,
  },
];
