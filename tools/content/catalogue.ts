// The curated drawings from Debian's openclipart-svg, pack by pack: where each lies in the
// package, the SHA-256 it was curated at, and its title in every language the app speaks.
// Every one passed the importer's checks and was looked at as a proof sheet.
import type { Backdrop } from '../svg/svg_picture';
import type { ClipArtSource } from './clipart';

/**
 * The plain shape: picture id, path below CLIPART_ROOT, then the titles in the order of LANGS. The
 * rest element accepts any number of titles, so a row with eight or ten still type-checks. Nine
 * are needed, because sources gives each title its language by position. A title left out in the
 * middle shifts the later ones: without the German one, the French text would land under de and ru
 * would get undefined.
 */
type Row = [id: string, file: string, ...titles: string[]];
/** A row drawn with a painted setting behind it; the drawing alone has too few regions. */
type SetRow = [backdrop: Backdrop, id: string, file: string, ...titles: string[]];

/**
 * The order that gives each title in a row its language: index 0 is en, 5 is pt-BR and 8 is ru.
 * The codes have to be the same nine as LANGUAGES in clipart.ts, since Texts wants a string for
 * each of them and the cast in sources hides a difference from the compiler. A new language needs
 * its code in both lists and a title at the same position in every row.
 */
const LANGS = ['en', 'de', 'fr', 'es', 'it', 'pt-BR', 'nl', 'pl', 'ru'] as const;

/**
 * Keyed by the path in the package, spelled exactly as in the rows, so a picture id can change
 * without touching this table. The digest covers the raw file bytes: readClipArt hashes what it
 * has read and throws when the two differ, so even a changed line ending stops the build. A new
 * row needs an entry here. Without one the lookup gives undefined, which the ! hides from the
 * compiler, and the failure shows only when readClipArt compares digests.
 */
const SHA256: Record<string, string> = {
  'animals/dinosaurs/dinosauro_architetto_fra_01.svg': 'ee82fb3aac9b5ff4b78260523be5d4090e0b3e56bdfa5a5d88c0eaaa848062ec',
  'animals/mammals/housecats/gatto_cat_architetto_fra_02.svg': '145628d8f390bd9d8d154ac38a61c5386b7c1a7fe6ac0a0e389aa9f884472e85',
  'animals/mammals/housecats/gatto_cat_architetto_fra_03.svg': '48e59bb88d53cf5fc1edc18363f9a0fb05a2cf1e2799b7fecada9ab3035f11b8',
  'animals/mammals/raccoon_ganson.svg': '30f62d788dd08af780d160b5a30933ea6c71ae5ded9aecef0607146a5a31bcf5',
  'animals/rana03_architetto_france_01.svg': '6173142a92ecad252215a18a33753cd3fb6420eca56407680b6bc544d8c22f3c',
  'transportation/hummer_07.svg': '7a835a1ada35e66d3f9201aba38282c99248d5987e94b69fa41dbb70c1ad24fd',
  'transportation/motorcycle_jarno_vasama_.svg': '3d48586a9448101cb3b8cd14558a2dc692573c389efa36131e79279d09f44372',
  'unsorted/caterpillar.svg': '8eac9f31d95a1257784b596405d3c036529bb90f0660490f0ad4edabc8598fb7',
  'food/beverages/teiera_tazza_architetto__01.svg': '66605afe8d4d0a1e8223a682d9a9c1261b211cc10dba34b55e3f562aef932601',
  'food/desserts/pie_cherry.svg': '2c196e0cba78c7925ffb9741b76b39cbc1e3f3298b0d52e3903b69026d32bdf3',
  'food/picnic_01.svg': '8a3562ebcbc04ae4b46222050bd63430dced74b791c2fcd55da7b49761716c58',
  'unsorted/tramezzino.svg': '3c3efb0bb316c90f6cbd3bb436bb84f36111f8c8d7a1f829194055d21ecc8b4a',
  'people/clothing/winter_hat_nathan_eady_01.svg': '8c8065bc205b28eb5f627b9414ae38b7ece18b9c1d063d050ee1b24e1b624f00',
  'recreation/party/couronne_01.svg': '4295bcfde5f3f4fc4cc80f5c8b85b9e7f233a93db0d8538d2737784992e2f633',
  'food/meats_and_eggs/fuoco_da_campeggio_archi_01.svg': '798f75833cfd7b094eb0890cd2d27bae9e189ffdd6567daadc2128d87531cf5b',
  'computer/building_zazou.svg': '1669ce91872740c9cde2074c3bd847d82b6e55030cc78602dd5c9bef5a6703ca',
  'buildings/homes/home3.svg': 'cb628f35efe2d92a1a800d5d3bbb607d0ae15e94971f86940f2703cc865dd34d',
  'recreation/music/trumpet_pocket_colour_ganso.svg': 'cc055832fb6e02a7289cdc01663f1e7724c7ce5b9facc547a7a501408dd0d53e',
  'recreation/music/french_horn_ganson.svg': '92341d9cff77407567da504b8e68b4d8bb1e7377c9552dcb6bc228cb93d78da0',
  'recreation/music/harp1_ganson.svg': '8d6b29e862d292483347b53fcf9790e2e3722d85bce03610df25549ef5130356',
  'recreation/music/africandrum_benji_park2.svg': 'a9ce13909bc797e0b649d9e16570b8acd29dae3d27c76715c84fdb6cb813487d',
  'recreation/music/boombox_linda_kim_01.svg': '2d1df6ae0809359d2acff812451ceb4b4f012141d7cd83d1e0ea00d295ffc63c',
  'recreation/toys/simple_teddy_bear_with__01.svg': 'ee0c836f159bd71870be69a23eefb98376fc4e13ee816d1f0b8865817276ea83',
  'recreation/games/two_red_dice_01.svg': 'c79a18f6cf875b9675442ebab355c39f2169aec54175153f8861623fa7eb8c1b',
  'animals/mammals/big_cats/tigre04_architetto_franc_01.svg': '81c8b3cc1ffc90c9675c9a894a9c0a1d9a841711208a0b609bae2a2feb271203',
  'buildings/homes/home5.svg': '2808b4b6b6cfbb880e40aca8922ecde8272d3d47798f4f38acc733fc5e6ef93e',
  'recreation/holiday/hiking_boot_jarno_vasama_.svg': '4bf4dd59bb5a401e4e7a06e70fd114a2031823c564ab4f4d7611d1b2451e1d0b',
  'animals/birds/cigno_di_spalle_architet_01.svg': 'f2f26566bfe04b28ec679a2badbe2a53fdbf8cd7f7595a8dd6d99006ab2b2cec',
  'animals/crawfish2_ganson.svg': '0bbb720b85e90c21a397bf5c92e2e169d909a2766d4d1e70171900622520cb3f',
  'animals/mammals/big_cats/leone_architetto_frances_01.svg': '31b8aee4105eeee934c1ed8af51f2797084c25b491339b4a07671fb6b4db929b',
  'animals/mammals/housecats/le_mie_tigri_preferite_a_01.svg': 'e63cffc78f7eda1f041f45286722fb2979cb756b1f1d046de7f7f2f94c206db4',
  'animals/mammals/shaezy_peterm_.svg': '29e4b723a191ea318fb2d149bd6bc5c75ad58c61d6064b53e52bef9ac2de645c',
  'animals/mammals/stylized_wolf_head_geral_01.svg': 'a101e19f79324866efeef57e26805ce25c1c7c9f608dfe921fe596a56423c0d8',
  'animals/bugs/farfalla_stilizzata_arch_01.svg': 'e7c7beec82b9c708f07bfe090064702c95d84b2cf3000edf4f60f8648707916a',
  'food/desserts/cake1_jarno_vasamaa_01.svg': '643a58f59f764383044cbdaabad0c04e3fec431e2eb8eaba299cf354d157fbbf',
  'food/desserts/cone1_ganson.svg': '9533a990d83e09ac927b1d1428f45e2b4b9bd8bf004f796a46e5bb59f5c13f3f',
  'food/desserts/gelato_all_39_italiana_a_01.svg': '3fea50b90051eba1024756c6e0eb8039998c2b3f1880ad3d5316b7614e19ed59',
  'food/menu_example6.svg': '9fe5e402c8dcf6a04af13cf21e713723b73eeafcd1c01037724762af321eef27',
  'food/fruit/grape_01.svg': '951741e4d3abb14ae0233d2f04335c55d30160769cf982adcbbd091a73f8c3c7',
  'food/fruit/pineapple.svg': 'df96ff839e778bef985381cde0c6332101c9961b11ec6c2e28d327ca7ddb9478',
  'food/fries_ganson.svg': 'f2ca3d6720723e049e857131425fb701dd028ca13ea363bbf9c7e0df0fb74e71',
  'food/pizza_4_stagioni_archite_01.svg': '9d838fc5a160f6c1d8130546f757e8c594651811d1fa1b5a287c7509b69a1da9',
  'food/menu_example_.svg': '1773bb15c4855ae0caa8cf9c07a3a2244ebbbffc61805278a2a34ac8a5d40741',
  'food/lasagna_ganson.svg': '0e4fc6cba5f83f337dde0ca91224f123f7a347f3927e10a75781dc3df8c914a5',
  'food/beverages/alcohol/wine_corks_ganson.svg': 'ac34a154377b334617ac46efa366c137814ba3f3ee4ff3c62a752dd2aa028cb0',
  'people/al_bar_architetto_france_01.svg': '5e6af4e6d27aa8cd349c4dfec25f53b4b34ae7d27c44663fd0cc9a9adc9f41cf',
  'transportation/bicycle_philippe_colin_01.svg': '6d423535af40070be3e2aeeca0aa135392ddc2ef69a20b66c5f8bf0010b7177a',
  'transportation/vehicles/bicycle_01.svg': 'acb667ba666e78feedfe1cddf13a7ea2b5dbbb0db8afe86cd9a512bc9d1b2439',
  'transportation/dodge_neon_green_ganson.svg': '6b02c0eca65e816fea951239ec9f42aa8ae518581da52475269a7665b214269a',
  'transportation/toyota_land_cruiser_ganson.svg': '38ac3d63262271abe26cf13d86cdf96676581ab80bbc4e3e81e5f652cb9d6989',
  'transportation/boating/sailing_kids.svg': '6fa71bef53ca3b969c9fea00e795364c2f5afcdcfebb2546703f583674125b56',
  'transportation/beach_trip_ganson.svg': '4f72be0a6de55d02674e5caf08ed2d35c5d7732c02fa3ce51f1c532bb3e0daa4',
  'recreation/holiday/christmas/xmas.svg': '296086c47e3520be1ad7d62a1a303110986c2a51e7a52dd9080ebaa6c9f63eb3',
  'recreation/holiday/christmas/evergreen_wreath_with_large_holly_01.svg': 'bf3b0e9be59009650bb47091b4371994915859448d2ef443b1dc1b2600984e52',
  'recreation/party/pacco_regalo_architetto__01.svg': '4a2db600cacbf58a75d0c0133f918ebf5904d3b3c76310f6f69cc3446a02d774',
  'plants/fall_scene_in_a_circle_a_01.svg': 'b76f5aa09a80faa1e88adf2dfa30406427aea9ae219925f978574becc1f26bfb',
  'recreation/toys/rubik_s_cube_simple_petr_01.svg': '2fb60683771550e7510d3bcbb80d8fd68b741697cd00fffdf317edfe8740fad4',
  'buildings/homes/home2.svg': '87decdbc36693c7ae03c4ba622f2362abab0d2ea7d018b0bc581ab07b0304fce',
  'unsorted/aziendaVendite.svg': '53a91975c1bbaa0088c217b19adf1809d18854227c5cd61abedb2bf1a0ed3b26',
  'buildings/wall.svg': 'f2e83edc8b3d4258c8626cadb8e65d8c752c4570b538bab45295648b9a4fa133',
  'plants/flowers/flowers_jonathan_dietric_01.svg': 'dee876a34c26a2f3f304e8527c14f301b8af7f4e540d2862e36062efad63fc3c',
  'plants/flowers/tulips_ganson.svg': '03e83eab828664350236e66668056c79c1e1db1d79fe8f656a68238d66d8b167',
  'plants/trees/fern_mo_01.svg': 'e581775f744691eb883aa029015ce7f30dab776a3f25013fdc33c1bf3c007130',
  'plants/flowers/fiore_01.svg': '1c2675d96074f0a546a660edec9f4c08251131079e85664d3941eae8852f7715',
  'animals/bugs/bee.svg': '04ef9e9428299d799d9aee26b488059de521f5080c4cce6410fae8a0748e0c16',
  'animals/bugs/farfalla_butterfly_fra1.svg': '87fa03dcdfd5db924d08abe4b1d1af09a1d42730b89116cb59f12a08af955223',
};

/**
 * Turns rows into the records that buildClipArt takes, one for one and in the same order. The
 * function is hoisted, but the constants it reads (LANGS, SHA256, LEAVE_OUT and BACKDROPS) can't
 * be used until their declarations have run. The exported packs therefore have to stay below all
 * of them: a pack moved above BACKDROPS would throw a ReferenceError while the module loads.
 */
function sources(rows: readonly (Row | SetRow)[]): ClipArtSource[] {
  return rows.map((row) => {
    // At run time both row shapes are plain arrays of strings, so the first cell decides. "frog"
    // starts with "meadow", a key of BACKDROPS, so that cell is taken off and the remaining ones
    // are read as id, file and titles. "swan" is no such key, so its row is read whole with
    // backdrop undefined. No picture may therefore have meadow, road, table or snow as its id: its
    // path would be taken for the id and its English title for the path.
    const [backdrop, [id, file, ...titles]] = row[0] in BACKDROPS ? [row[0] as Backdrop, row.slice(1)] : [undefined, row];
    // The settings key exists only when there is something to set. "swan" gets none, "frog" gets {
    // backdrop: 'meadow' } and "vanilla_cone" gets { leaveOut: ['#FFFFFF'] }; a picture with both
    // would carry both. The inner spreads rely on undefined and false adding no properties, so an
    // unused setting is absent rather than present with the value undefined.
    return {
      id: id!,
      file: file!,
      sha256: SHA256[file!]!,
      titles: Object.fromEntries(LANGS.map((l, i) => [l, titles[i]!])) as ClipArtSource['titles'],
      ...(backdrop === undefined && !(id! in LEAVE_OUT)
        ? {}
        : { settings: { ...(backdrop && { backdrop }), ...(id! in LEAVE_OUT && { leaveOut: LEAVE_OUT[id!] }) } }),
    };
  });
}

/** Backing shapes that show only as stray slivers around the drawing itself. */
const LEAVE_OUT: Record<string, readonly string[]> = {
  vanilla_cone: ['#FFFFFF'],
};

/**
 * The backdrop names as an object, because the Backdrop type is gone at run time and sources needs
 * something to test the first cell of a row against. Only the keys matter; the value true is never
 * read. Record<Backdrop, true> ties the keys to the type, so a backdrop added there has to be
 * added here too before this compiles, and rows using it are then recognised.
 */
const BACKDROPS: Record<Backdrop, true> = { meadow: true, road: true, table: true, snow: true };

/**
 * The last five rows lead with a backdrop. Since problemsOf reports a picture with fewer than 25
 * regions, taking "meadow" off one of them can turn a picture that passed into one with a problem.
 * The other cells keep their meaning whichever shape the row has: for "frog" the manifest gets the
 * title "Frog" from the first text after the path, and "Лягушка" under ru from the ninth.
 */
export const animalsClipart = sources([
  ["swan", "animals/birds/cigno_di_spalle_architet_01.svg", "Swan", "Schwan", "Cygne", "Cisne", "Cigno", "Cisne", "Zwaan", "Łabędź", "Лебедь"],
  ["crayfish", "animals/crawfish2_ganson.svg", "Crayfish", "Flusskrebs", "Écrevisse", "Cangrejo de río", "Gambero di fiume", "Lagostim", "Rivierkreeft", "Rak", "Рак"],
  ["lion", "animals/mammals/big_cats/leone_architetto_frances_01.svg", "Lion", "Löwe", "Lion", "León", "Leone", "Leão", "Leeuw", "Lew", "Лев"],
  ["two_cats", "animals/mammals/housecats/le_mie_tigri_preferite_a_01.svg", "Two Cats", "Zwei Katzen", "Deux chats", "Dos gatos", "Due gatti", "Dois gatos", "Twee katten", "Dwa koty", "Две кошки"],
  ["curly_sheep", "animals/mammals/shaezy_peterm_.svg", "Curly Sheep", "Lockiges Schaf", "Mouton frisé", "Oveja rizada", "Pecora riccia", "Ovelha cacheada", "Krullend schaap", "Kędzierzawa owca", "Кудрявая овечка"],
  ["wolf", "animals/mammals/stylized_wolf_head_geral_01.svg", "Wolf", "Wolf", "Loup", "Lobo", "Lupo", "Lobo", "Wolf", "Wilk", "Волк"],
  ["folk_butterfly", "animals/bugs/farfalla_stilizzata_arch_01.svg", "Folk Butterfly", "Volkskunst-Schmetterling", "Papillon folklorique", "Mariposa folclórica", "Farfalla decorata", "Borboleta folclórica", "Folkloristische vlinder", "Ludowy motyl", "Народная бабочка"],
  ["tiger", "animals/mammals/big_cats/tigre04_architetto_franc_01.svg", "Tiger", "Tiger", "Tigre", "Tigre", "Tigre", "Tigre", "Tijger", "Tygrys", "Тигр"],
  ["meadow", "stegosaurus", "animals/dinosaurs/dinosauro_architetto_fra_01.svg", "Stegosaurus", "Stegosaurus", "Stégosaure", "Estegosaurio", "Stegosauro", "Estegossauro", "Stegosaurus", "Stegozaur", "Стегозавр"],
  ["meadow", "prowling_cat", "animals/mammals/housecats/gatto_cat_architetto_fra_02.svg", "Prowling Cat", "Schleichende Katze", "Chat à l'affût", "Gato al acecho", "Gatto in agguato", "Gato à espreita", "Sluipende kat", "Skradający się kot", "Крадущаяся кошка"],
  ["meadow", "resting_cat", "animals/mammals/housecats/gatto_cat_architetto_fra_03.svg", "Resting Cat", "Ruhende Katze", "Chat au repos", "Gato descansando", "Gatto a riposo", "Gato descansando", "Rustende kat", "Odpoczywający kot", "Отдыхающая кошка"],
  ["meadow", "raccoon", "animals/mammals/raccoon_ganson.svg", "Curious Raccoon", "Neugieriger Waschbär", "Raton laveur curieux", "Mapache curioso", "Procione curioso", "Guaxinim curioso", "Nieuwsgierige wasbeer", "Ciekawski szop", "Любопытный енот"],
  ["meadow", "frog", "animals/rana03_architetto_france_01.svg", "Frog", "Frosch", "Grenouille", "Rana", "Rana", "Sapo", "Kikker", "Żaba", "Лягушка"],
]);

/**
 * The id "vanilla_cone" is also the key in LEAVE_OUT. Renaming it in this row alone would raise no
 * error: sources would find no entry, leave out the settings, and the white backing shape would be
 * imported with the drawing. Change both places together. The setting belongs to the picture and
 * not to the pack, so the other rows here keep their white shapes.
 */
export const sweetsClipart = sources([
  ["wedding_cake", "food/desserts/cake1_jarno_vasamaa_01.svg", "Wedding Cake", "Hochzeitstorte", "Pièce montée", "Tarta nupcial", "Torta nuziale", "Bolo de casamento", "Bruidstaart", "Tort weselny", "Свадебный торт"],
  ["vanilla_cone", "food/desserts/cone1_ganson.svg", "Vanilla Cone", "Vanilleeis", "Cornet vanille", "Cucurucho de vainilla", "Cono alla vaniglia", "Casquinha de baunilha", "Vanillehoorntje", "Rożek waniliowy", "Ванильный рожок"],
  ["gelato", "food/desserts/gelato_all_39_italiana_a_01.svg", "Italian Gelato", "Italienisches Eis", "Glace italienne", "Helado italiano", "Gelato all'italiana", "Gelato italiano", "Italiaans ijs", "Włoskie lody", "Итальянское мороженое"],
  ["apple_pie", "food/menu_example6.svg", "Apple Pie and Coffee", "Apfelkuchen und Kaffee", "Tarte aux pommes et café", "Tarta de manzana y café", "Torta di mele e caffè", "Torta de maçã e café", "Appeltaart en koffie", "Szarlotka i kawa", "Яблочный пирог и кофе"],
  ["table", "cherry_pie", "food/desserts/pie_cherry.svg", "Cherry Pie", "Kirschkuchen", "Tarte aux cerises", "Tarta de cerezas", "Crostata di ciliegie", "Torta de cereja", "Kersentaart", "Placek z wiśniami", "Вишнёвый пирог"],
]);

/**
 * The pack a drawing belongs to is decided by the array it stands in, not by its folder in the
 * package: "cafe_friends" lies under people/ and "sandwich" under unsorted/. A backdrop also shows
 * in the manifest. For "picnic" the source text becomes "openclipart-svg: food/picnic_01.svg, set
 * against a painted table", while "sandwich", which has no backdrop, gets its path alone.
 */
export const foodClipart = sources([
  ["purple_grapes", "food/fruit/grape_01.svg", "Purple Grapes", "Blaue Trauben", "Raisin noir", "Uvas moradas", "Uva nera", "Uvas roxas", "Blauwe druiven", "Fioletowe winogrona", "Синий виноград"],
  ["pineapple", "food/fruit/pineapple.svg", "Pineapple", "Ananas", "Ananas", "Piña", "Ananas", "Abacaxi", "Ananas", "Ananas", "Ананас"],
  ["fries", "food/fries_ganson.svg", "French Fries", "Pommes frites", "Frites", "Patatas fritas", "Patatine fritte", "Batatas fritas", "Patat", "Frytki", "Картофель фри"],
  ["pizza_slice", "food/pizza_4_stagioni_archite_01.svg", "Pizza Slice", "Pizzastück", "Part de pizza", "Porción de pizza", "Fetta di pizza", "Fatia de pizza", "Pizzapunt", "Kawałek pizzy", "Кусок пиццы"],
  ["burger_meal", "food/menu_example_.svg", "Burger and Fries", "Burger mit Pommes", "Burger et frites", "Hamburguesa con patatas", "Hamburger e patatine", "Hambúrguer com fritas", "Burger met friet", "Burger z frytkami", "Бургер с картошкой"],
  ["lasagna", "food/lasagna_ganson.svg", "Lasagna", "Lasagne", "Lasagnes", "Lasaña", "Lasagna", "Lasanha", "Lasagne", "Lasagne", "Лазанья"],
  ["wine_corks", "food/beverages/alcohol/wine_corks_ganson.svg", "Wine Corks", "Weinkorken", "Bouchons de vin", "Corchos de vino", "Tappi di sughero", "Rolhas de vinho", "Wijnkurken", "Korki od wina", "Винные пробки"],
  ["cafe_friends", "people/al_bar_architetto_france_01.svg", "Friends at the Café", "Freunde im Café", "Amis au café", "Amigos en el café", "Amici al bar", "Amigos no café", "Vrienden in het café", "Przyjaciele w kawiarni", "Друзья в кафе"],
  ["table", "teapot", "food/beverages/teiera_tazza_architetto__01.svg", "Teapot and Cup", "Teekanne und Tasse", "Théière et tasse", "Tetera y taza", "Teiera e tazza", "Bule e xícara", "Theepot en kopje", "Czajniczek i filiżanka", "Чайник и чашка"],
  ["table", "picnic", "food/picnic_01.svg", "Picnic", "Picknick", "Pique-nique", "Pícnic", "Picnic", "Piquenique", "Picknick", "Piknik", "Пикник"],
  ["sandwich", "unsorted/tramezzino.svg", "Club Sandwich", "Clubsandwich", "Club sandwich", "Sándwich club", "Tramezzino", "Sanduíche", "Clubsandwich", "Kanapka klubowa", "Клубный сэндвич"],
]);

/**
 * Paths have to be copied as the package spells them, odd endings included: the file name for
 * "motorcycle" ends in an underscore before .svg, and its key in SHA256 does too. Tidying the
 * spelling in the row alone loses the digest, and tidying it in both places leaves readFileSync
 * looking for a file that isn't there. The two rows with "road" are the only ones in the catalogue
 * that use that backdrop.
 */
export const vehiclesClipart = sources([
  ["cyclist", "transportation/bicycle_philippe_colin_01.svg", "Cyclist", "Radfahrer", "Cycliste", "Ciclista", "Ciclista", "Ciclista", "Fietser", "Rowerzysta", "Велосипедист"],
  ["bicycle", "transportation/vehicles/bicycle_01.svg", "Bicycle", "Fahrrad", "Vélo", "Bicicleta", "Bicicletta", "Bicicleta", "Fiets", "Rower", "Велосипед"],
  ["green_car", "transportation/dodge_neon_green_ganson.svg", "Green Racing Car", "Grünes Rennauto", "Voiture de course verte", "Coche de carreras verde", "Auto da corsa verde", "Carro de corrida verde", "Groene raceauto", "Zielona wyścigówka", "Зелёная гоночная машина"],
  ["jeep", "transportation/toyota_land_cruiser_ganson.svg", "Off-Road Jeep", "Geländewagen", "Tout-terrain", "Todoterreno", "Fuoristrada", "Jipe", "Terreinwagen", "Terenówka", "Внедорожник"],
  ["sailing_kids", "transportation/boating/sailing_kids.svg", "Sailing Kids", "Segelnde Kinder", "Enfants en voilier", "Niños navegando", "Bambini in barca a vela", "Crianças velejando", "Zeilende kinderen", "Dzieci na żaglówce", "Дети под парусом"],
  ["beach_trip", "transportation/beach_trip_ganson.svg", "Off to the Beach", "Ab an den Strand", "En route pour la plage", "Rumbo a la playa", "Si va al mare", "Rumo à praia", "Naar het strand", "Jedziemy na plażę", "Поездка на пляж"],
  ["road", "hummer", "transportation/hummer_07.svg", "Off-Road Truck", "Geländetruck", "Camion tout-terrain", "Camioneta todoterreno", "Pick-up fuoristrada", "Caminhonete off-road", "Terreinwagen met laadbak", "Terenowy pikap", "Внедорожный пикап"],
  ["road", "motorcycle", "transportation/motorcycle_jarno_vasama_.svg", "Motorcycle", "Motorrad", "Moto", "Moto", "Moto", "Moto", "Motor", "Motocykl", "Мотоцикл"],
  ["bulldozer", "unsorted/caterpillar.svg", "Bulldozer", "Planierraupe", "Bulldozer", "Bulldócer", "Ruspa", "Trator de esteira", "Bulldozer", "Spychacz", "Бульдозер"],
]);

/**
 * Titles are free translations, not word for word: "Party Crown" is "Couronne des rois" in French,
 * and the Russian title of "campfire" speaks of supper. When an English title changes, look at the
 * other eight by meaning. The texts go into manifest.json, so changing one alters that file's
 * bytes and the built picture has to be rebuilt, though its images stay the same. "winter_hat" is
 * the only row using "snow".
 */
export const seasonsClipart = sources([
  ["christmas_tree", "recreation/holiday/christmas/xmas.svg", "Christmas Tree", "Weihnachtsbaum", "Sapin de Noël", "Árbol de Navidad", "Albero di Natale", "Árvore de Natal", "Kerstboom", "Choinka", "Новогодняя ёлка"],
  ["holly_wreath", "recreation/holiday/christmas/evergreen_wreath_with_large_holly_01.svg", "Holly Wreath", "Stechpalmenkranz", "Couronne de houx", "Corona de acebo", "Ghirlanda di agrifoglio", "Guirlanda de azevinho", "Hulstkrans", "Wieniec z ostrokrzewu", "Венок из остролиста"],
  ["gift", "recreation/party/pacco_regalo_architetto__01.svg", "Birthday Present", "Geburtstagsgeschenk", "Cadeau d'anniversaire", "Regalo de cumpleaños", "Regalo di compleanno", "Presente de aniversário", "Verjaardagscadeau", "Prezent urodzinowy", "Подарок на день рождения"],
  ["autumn_view", "plants/fall_scene_in_a_circle_a_01.svg", "Autumn View", "Herbstblick", "Vue d'automne", "Vista otoñal", "Veduta d'autunno", "Vista de outono", "Herfstgezicht", "Jesienny widok", "Осенний пейзаж"],
  ["hiking_boot", "recreation/holiday/hiking_boot_jarno_vasama_.svg", "Hiking Boot", "Wanderschuh", "Chaussure de randonnée", "Bota de montaña", "Scarpone da trekking", "Bota de caminhada", "Wandelschoen", "But trekkingowy", "Походный ботинок"],
  ["snow", "winter_hat", "people/clothing/winter_hat_nathan_eady_01.svg", "Winter Hat", "Wintermütze", "Bonnet d'hiver", "Gorro de invierno", "Berretto invernale", "Gorro de inverno", "Wintermuts", "Zimowa czapka", "Зимняя шапка"],
  ["crown", "recreation/party/couronne_01.svg", "Party Crown", "Partykrone", "Couronne des rois", "Corona de fiesta", "Corona della festa", "Coroa de festa", "Feestkroon", "Korona na przyjęcie", "Праздничная корона"],
  ["campfire", "food/meats_and_eggs/fuoco_da_campeggio_archi_01.svg", "Campfire Cooking", "Kochen am Lagerfeuer", "Cuisine au feu de camp", "Cocina de campamento", "Cucina al fuoco da campo", "Comida na fogueira", "Koken op het kampvuur", "Gotowanie przy ognisku", "Ужин на костре"],
]);

/**
 * Three of these paths differ only in a digit: home2, home3 and home5. Because the digest is
 * looked up by path, swapping two of them passes the check in readClipArt and simply puts the
 * wrong drawing under a title, so compare the built preview after editing a path. Ids and titles
 * are independent too: "tudor_cottage" is shown as "Thatched Cottage", and rewording the title
 * needs no new id.
 */
export const buildingsClipart = sources([
  ["cottage", "buildings/homes/home2.svg", "Cottage", "Häuschen", "Maisonnette", "Casita", "Casetta", "Casinha", "Huisje", "Domek", "Домик"],
  ["office_block", "unsorted/aziendaVendite.svg", "Office Building", "Bürogebäude", "Immeuble de bureaux", "Edificio de oficinas", "Palazzo di uffici", "Prédio comercial", "Kantoorgebouw", "Biurowiec", "Офисное здание"],
  ["brick_wall", "buildings/wall.svg", "Brick Wall", "Ziegelmauer", "Mur de briques", "Muro de ladrillos", "Muro di mattoni", "Muro de tijolos", "Bakstenen muur", "Ceglany mur", "Кирпичная стена"],
  ["village_house", "buildings/homes/home5.svg", "Village House", "Dorfhaus", "Maison de village", "Casa de pueblo", "Casa di paese", "Casa da aldeia", "Dorpshuis", "Wiejski dom", "Деревенский дом"],
  ["tower_block", "computer/building_zazou.svg", "Tower Block", "Hochhaus", "Tour d'habitation", "Torre de pisos", "Grattacielo", "Edifício alto", "Torenflat", "Wieżowiec", "Высотка"],
  ["meadow", "tudor_cottage", "buildings/homes/home3.svg", "Thatched Cottage", "Reetdachhaus", "Chaumière", "Casa con tejado de paja", "Casa col tetto di paglia", "Casa de telhado de palha", "Huis met rieten dak", "Chata pod strzechą", "Дом под соломенной крышей"],
]);

/**
 * A title that reads the same in several languages is still written out each time, since its
 * position is all that ties it to a language. "french_horn" has "Trompa" at index 3 for es and
 * again at index 5 for pt-BR; dropping the second would move the Dutch, Polish and Russian titles
 * one place forward. The pack also holds toys and games, the teddy bear being its one row with a
 * backdrop.
 */
export const musicClipart = sources([
  ["trumpet", "recreation/music/trumpet_pocket_colour_ganso.svg", "Pocket Trumpet", "Taschentrompete", "Trompette de poche", "Trompeta de bolsillo", "Tromba tascabile", "Trompete de bolso", "Zaktrompet", "Trąbka kieszonkowa", "Карманная труба"],
  ["french_horn", "recreation/music/french_horn_ganson.svg", "French Horn", "Waldhorn", "Cor d'harmonie", "Trompa", "Corno francese", "Trompa", "Hoorn", "Waltornia", "Валторна"],
  ["harp", "recreation/music/harp1_ganson.svg", "Harp", "Harfe", "Harpe", "Arpa", "Arpa", "Harpa", "Harp", "Harfa", "Арфа"],
  ["djembe", "recreation/music/africandrum_benji_park2.svg", "Djembe Drum", "Djembe", "Djembé", "Yembé", "Djembe", "Djembê", "Djembé", "Dżembe", "Джембе"],
  ["boombox", "recreation/music/boombox_linda_kim_01.svg", "Boombox", "Ghettoblaster", "Radiocassette", "Radiocasete", "Stereo portatile", "Rádio portátil", "Gettoblaster", "Radiomagnetofon", "Бумбокс"],
  ["meadow", "teddy_bear", "recreation/toys/simple_teddy_bear_with__01.svg", "Teddy Bear", "Teddybär", "Ours en peluche", "Osito de peluche", "Orsacchiotto", "Ursinho de pelúcia", "Teddybeer", "Miś", "Плюшевый мишка"],
  ["dice", "recreation/games/two_red_dice_01.svg", "Two Dice", "Zwei Würfel", "Deux dés", "Dos dados", "Due dadi", "Dois dados", "Twee dobbelstenen", "Dwie kostki", "Два кубика"],
  ["puzzle_cube", "recreation/toys/rubik_s_cube_simple_petr_01.svg", "Puzzle Cube", "Zauberwürfel", "Cube casse-tête", "Cubo mágico", "Cubo magico", "Cubo mágico", "Kubus", "Kostka", "Кубик-головоломка"],
]);

/**
 * No row here has a backdrop or an entry in LEAVE_OUT, so sources creates these records without
 * settings and buildClipArt hands importSvg undefined for them. The drawings therefore have to
 * reach the 25 regions that problemsOf asks for on their own. To give one a setting behind it, put
 * the backdrop name before its id; the remaining cells stay as they are.
 */
export const gardenClipart = sources([
  ["daisies", "plants/flowers/flowers_jonathan_dietric_01.svg", "Daisies", "Margeriten", "Marguerites", "Margaritas", "Margherite", "Margaridas", "Madeliefjes", "Stokrotki", "Ромашки"],
  ["tulips", "plants/flowers/tulips_ganson.svg", "Tulips", "Tulpen", "Tulipes", "Tulipanes", "Tulipani", "Tulipas", "Tulpen", "Tulipany", "Тюльпаны"],
  ["fern", "plants/trees/fern_mo_01.svg", "Fern", "Farn", "Fougère", "Helecho", "Felce", "Samambaia", "Varen", "Paproć", "Папоротник"],
  ["smiling_flower", "plants/flowers/fiore_01.svg", "Smiling Flower", "Lachende Blume", "Fleur souriante", "Flor sonriente", "Fiore sorridente", "Flor sorridente", "Lachende bloem", "Uśmiechnięty kwiat", "Улыбающийся цветок"],
  ["bee", "animals/bugs/bee.svg", "Busy Bee", "Fleißige Biene", "Abeille affairée", "Abeja trabajadora", "Ape operosa", "Abelha ocupada", "Bezige bij", "Pracowita pszczoła", "Трудолюбивая пчела"],
  ["peacock_butterfly", "animals/bugs/farfalla_butterfly_fra1.svg", "Peacock Butterfly", "Tagpfauenauge", "Paon-du-jour", "Mariposa pavo real", "Vanessa io", "Borboleta-pavão", "Dagpauwoog", "Rusałka pawik", "Павлиний глаз"],
]);
