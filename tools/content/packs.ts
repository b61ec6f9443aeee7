import { lotusPond, sunflower } from '../art/pictures/garden';
import { mandalaPictures } from '../art/pictures/mandalas';
import type { ClipArtSource, Texts } from './clipart';
import {
  animalsClipart,
  buildingsClipart,
  foodClipart,
  gardenClipart,
  seasonsClipart,
  sweetsClipart,
  vehiclesClipart,
} from './catalogue';
import type { PictureSource } from './picture';

export interface PackSource {
  readonly id: string;
  /** The pack's name in every language the app speaks; English is the base title. */
  readonly titles: Texts;
  readonly version: number;
  /** The store's line about the pack, in every language. */
  readonly descriptions: Texts;
  /** Bundled packs ship inside the app; the others go to the server's catalogue. */
  readonly bundled: boolean;
  readonly pictures: readonly (PictureSource | ClipArtSource)[];
}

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

function titled(picture: PictureSource): PictureSource {
  return { ...picture, titles: drawnTitles[picture.id]! };
}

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
    version: 4,
    descriptions: texts(
      'A lion, a tiger, a wolf, two cats, a curly sheep, a swan and more.',
      'Ein Löwe, ein Tiger, ein Wolf, zwei Katzen, ein lockiges Schaf, ein Schwan und mehr.',
      'Un lion, un tigre, un loup, deux chats, un mouton frisé, un cygne et bien d’autres.',
      'Un león, un tigre, un lobo, dos gatos, una oveja rizada, un cisne y más.',
      'Un leone, una tigre, un lupo, due gatti, una pecora riccia, un cigno e altro ancora.',
      'Um leão, um tigre, um lobo, dois gatos, uma ovelha cacheada, um cisne e mais.',
      'Een leeuw, een tijger, een wolf, twee katten, een krullend schaap, een zwaan en meer.',
      'Lew, tygrys, wilk, dwa koty, kędzierzawa owca, łabędź i inne.',
      'Лев, тигр, волк, две кошки, кудрявая овечка, лебедь и другие.',
    ),
    bundled: false,
    pictures: animalsClipart,
  },
  {
    id: 'sweets',
    titles: texts('Sweet Treats', 'Süße Leckereien', 'Douceurs', 'Dulces', 'Dolcezze', 'Doces', 'Zoetigheden', 'Słodkości', 'Сладости'),
    version: 1,
    descriptions: texts(
      'Ice cream cones, gelato, pancakes, apple pie and a wedding cake.',
      'Eistüten, Gelato, Pfannkuchen, Apfelkuchen und eine Hochzeitstorte.',
      'Cornets de glace, gelato, crêpes, tarte aux pommes et pièce montée.',
      'Cucuruchos, helado italiano, tortitas, tarta de manzana y una tarta nupcial.',
      'Coni gelato, gelato all’italiana, pancake, torta di mele e una torta nuziale.',
      'Casquinhas, gelato, panquecas, torta de maçã e um bolo de casamento.',
      'IJshoorntjes, gelato, pannenkoeken, appeltaart en een bruidstaart.',
      'Rożki lodowe, gelato, naleśniki, szarlotka i tort weselny.',
      'Рожки мороженого, джелато, блинчики, яблочный пирог и свадебный торт.',
    ),
    bundled: false,
    pictures: sweetsClipart,
  },
  {
    id: 'food',
    titles: texts('Food and Fruit', 'Essen und Obst', 'Repas et fruits', 'Comida y fruta', 'Cibo e frutta', 'Comida e frutas', 'Eten en fruit', 'Jedzenie i owoce', 'Еда и фрукты'),
    version: 1,
    descriptions: texts(
      'Grapes, a pineapple, pizza, lasagna, burger and fries, and friends at the café.',
      'Trauben, eine Ananas, Pizza, Lasagne, Burger mit Pommes und Freunde im Café.',
      'Raisin, ananas, pizza, lasagnes, burger-frites et des amis au café.',
      'Uvas, una piña, pizza, lasaña, hamburguesa con patatas y amigos en el café.',
      'Uva, ananas, pizza, lasagna, hamburger e patatine e amici al bar.',
      'Uvas, abacaxi, pizza, lasanha, hambúrguer com fritas e amigos no café.',
      'Druiven, een ananas, pizza, lasagne, burger met friet en vrienden in het café.',
      'Winogrona, ananas, pizza, lasagne, burger z frytkami i przyjaciele w kawiarni.',
      'Виноград, ананас, пицца, лазанья, бургер с картошкой и друзья в кафе.',
    ),
    bundled: false,
    pictures: foodClipart,
  },
  {
    id: 'vehicles',
    titles: texts('Things That Go', 'Alles, was fährt', 'Ça roule !', 'Cosas que se mueven', 'Si parte!', 'Coisas que andam', 'Alles wat rijdt', 'Wszystko, co jeździ', 'Всё, что ездит'),
    version: 1,
    descriptions: texts(
      'Bicycles, racing cars, a jeep, a sailing boat and a trip to the beach.',
      'Fahrräder, Rennautos, ein Geländewagen, ein Segelboot und ein Ausflug an den Strand.',
      'Vélos, voitures de course, un tout-terrain, un voilier et une virée à la plage.',
      'Bicicletas, coches de carreras, un todoterreno, un velero y un viaje a la playa.',
      'Biciclette, auto da corsa, un fuoristrada, una barca a vela e una gita al mare.',
      'Bicicletas, carros de corrida, um jipe, um veleiro e um passeio à praia.',
      'Fietsen, raceauto’s, een terreinwagen, een zeilboot en een uitje naar het strand.',
      'Rowery, wyścigówki, terenówka, żaglówka i wycieczka na plażę.',
      'Велосипеды, гоночные машины, внедорожник, парусник и поездка на пляж.',
    ),
    bundled: false,
    pictures: vehiclesClipart,
  },
  {
    id: 'seasons',
    titles: texts('Seasons and Holidays', 'Jahreszeiten und Feste', 'Saisons et fêtes', 'Estaciones y fiestas', 'Stagioni e feste', 'Estações e festas', 'Seizoenen en feestdagen', 'Pory roku i święta', 'Времена года и праздники'),
    version: 2,
    descriptions: texts(
      'A Christmas tree, a holly wreath, a birthday present, an autumn view and a puzzle cube.',
      'Ein Weihnachtsbaum, ein Stechpalmenkranz, ein Geburtstagsgeschenk, ein Herbstblick und ein Zauberwürfel.',
      'Un sapin de Noël, une couronne de houx, un cadeau, une vue d’automne et un cube casse-tête.',
      'Un árbol de Navidad, una corona de acebo, un regalo, una vista otoñal y un cubo mágico.',
      'Un albero di Natale, una ghirlanda di agrifoglio, un regalo, una veduta d’autunno e un cubo magico.',
      'Uma árvore de Natal, uma guirlanda de azevinho, um presente, uma vista de outono e um cubo mágico.',
      'Een kerstboom, een hulstkrans, een cadeau, een herfstgezicht en een kubus.',
      'Choinka, wieniec z ostrokrzewu, prezent, jesienny widok i kostka.',
      'Ёлка, венок из остролиста, подарок, осенний пейзаж и кубик-головоломка.',
    ),
    bundled: false,
    pictures: seasonsClipart,
  },
  {
    id: 'buildings',
    titles: texts('Buildings', 'Gebäude', 'Bâtiments', 'Edificios', 'Edifici', 'Construções', 'Gebouwen', 'Budynki', 'Здания'),
    version: 2,
    descriptions: texts(
      'A cottage, a village house, an office building and a brick wall.',
      'Ein Häuschen, ein Dorfhaus, ein Bürogebäude und eine Ziegelmauer.',
      'Une maisonnette, une maison de village, un immeuble de bureaux et un mur de briques.',
      'Una casita, una casa de pueblo, un edificio de oficinas y un muro de ladrillos.',
      'Una casetta, una casa di paese, un palazzo di uffici e un muro di mattoni.',
      'Uma casinha, uma casa da aldeia, um prédio comercial e um muro de tijolos.',
      'Een huisje, een dorpshuis, een kantoorgebouw en een bakstenen muur.',
      'Domek, wiejski dom, biurowiec i ceglany mur.',
      'Домик, деревенский дом, офисное здание и кирпичная стена.',
    ),
    bundled: false,
    pictures: buildingsClipart,
  },
];
