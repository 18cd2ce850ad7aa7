// @vitest-environment node
import { CustomGlobals } from '../helper/customGlobals';
import { AppNavigator } from '../helper/navigator';
import { Routes } from '../routing/routes';
import { ResultElement } from '../model/userDataModel';
import { installPlatform } from '../platform/platform';
import { fakePlatform } from '../testPlatform';
import { TreeDetailsState } from './treeDetailsState';

/**
 * Builds the state from raw JSON with a real navigator and no actions, so edit, delete and share
 * do nothing in these cases. With mapKnown false the map route alone is unknown.
 */
function open(json: Record<string, unknown>, { mapKnown = true } = {}) {
  const navigator = new AppNavigator({ isKnownRoute: (name) => mapKnown || name !== Routes.googleMapScreen, home: () => null });
  const state = new TreeDetailsState(ResultElement.fromJson(json), navigator);
  return { state, navigator };
}

// The platform and the globals are shared by the whole module, so a myPlant flag set by one case
// would otherwise reach the next.
beforeEach(() => {
  installPlatform(fakePlatform());
  CustomGlobals.reset();
});

describe('TreeDetailsState', () => {
  it.each([
    { myPlant: false, title: 'Trees Details' },
    { myPlant: true, title: 'Plants Details' },
  ])('is titled "$title" with myPlant $myPlant', ({ myPlant, title }) => {
    CustomGlobals.myPlant = myPlant;
    expect(open({}).state.title).toBe(title);
  });

  // Field 2 is left out of the line. An absent field becomes an empty text but keeps its
  // separator, so four fields always give three blanks: two values end in two blanks, and no
  // values leave just the three.
  it.each([
    {
      case: 'all four fields',
      fields: { g_field_1: '33.68440° N', g_field_2: '3 to 6 ft', g_field_3: '73.04790° E', g_field_4: 'Islamabad', g_field_5: 'Pakistan' },
      line: '33.68440° N 73.04790° E Islamabad Pakistan',
    },
    { case: 'the first two only', fields: { g_field_1: '33.68440° N', g_field_3: '73.04790° E', g_field_4: null }, line: '33.68440° N 73.04790° E  ' },
    { case: 'none of them', fields: { g_field_2: 'never shown' }, line: '   ' },
  ])('shows the location line of $case', ({ fields, line }) => {
    expect(open(fields).state.locationLine).toBe(line);
  });

  // Metres round up, 6.2 to 7, so the text does not promise a closer fix than was reported.
  // Without an accuracy the result is undefined rather than an empty text, and the screen leaves
  // the element out.
  it.each([
    [{ accuracy: 6 }, '±6 m'],
    [{ accuracy: 6.2 }, '±7 m'],
    [{}, undefined],
  ])('shows the accuracy of %j as %s', (json, shown) => {
    expect(open(json).state.accuracyText).toBe(shown);
  });

  it('shows an empty name when the entry has none', () => {
    expect(open({ id: 3 }).state.name).toBe('');
    expect(open({ name: 'Neem' }).state.name).toBe('Neem');
  });

  // Coordinates arrive as text: " -3.35e1 " is read as -33.5, blanks and exponent included. A
  // missing one counts as 0, unlike an empty one, which opens nothing.
  it.each([
    { case: 'decimal texts', coordinates: { latitude: '31.5204', longitude: '74.3587' }, lattitude: 31.5204, longitude: 74.3587 },
    { case: 'blanks, signs and exponents', coordinates: { latitude: ' -3.35e1 ', longitude: '+7.43E1' }, lattitude: -33.5, longitude: 74.3 },
    { case: 'no coordinates', coordinates: {}, lattitude: 0, longitude: 0 },
    { case: 'no latitude', coordinates: { longitude: '74.3' }, lattitude: 0, longitude: 74.3 },
  ])('opens the map on the entry alone for $case', ({ coordinates, lattitude, longitude }) => {
    const { state, navigator } = open(coordinates);
    state.viewOnMap();
    // viewOnMap does not return the push's promise, so this relies on the route being on the stack
    // as soon as the call returns.
    expect(navigator.top.name).toBe(Routes.googleMapScreen);
    // exactly these three keys, spelled as the map screen reads them
    expect(navigator.top.arguments).toStrictEqual({ singleMaker: true, lattitude, longitude });
  });

  // One bad coordinate is enough, because mapArguments needs both. The whole text must be a
  // number: parseFloat would have accepted the 33.6844 in "33.6844N".
  it.each([
    { case: 'a latitude that is no number', coordinates: { latitude: '33.6844N', longitude: '73.0479' } },
    { case: 'a longitude that is no number', coordinates: { latitude: '33.6844', longitude: 'seventy-three' } },
    { case: 'an empty coordinate', coordinates: { latitude: '', longitude: '73.0479' } },
  ])('does nothing for $case', ({ coordinates }) => {
    const { state, navigator } = open(coordinates);
    state.viewOnMap();
    // The home entry is already on the stack, so a length of one means nothing was pushed.
    expect(navigator.stack).toHaveLength(1);
  });

  // The coordinates are valid here, so the push is attempted and it is the unknown route that
  // leaves the stack as it was.
  it('changes nothing while the map screen is not there to open', () => {
    const { state, navigator } = open({ latitude: '31.5', longitude: '74.3' }, { mapKnown: false });
    state.viewOnMap();
    expect(navigator.stack).toHaveLength(1);
  });

  // A plain object with a name is still not a ResultElement, so the constructor puts an empty
  // entry in its place and the name is not shown.
  it('shows an empty entry for an argument that is none', () => {
    const navigator = new AppNavigator({ isKnownRoute: () => true, home: () => null });
    const state = new TreeDetailsState({ name: 'not a record' }, navigator);
    expect([state.name, state.locationLine]).toEqual(['', '   ']);
  });
});
