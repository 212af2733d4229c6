/*
 * Pins down the edit form's way from a customer page to an update: the page is read into fields
 * and a snapshot, and the edited fields are compared with that snapshot. A shared `base` form
 * matches the shared `loaded` record, so a case need only state what it changes. Updates are
 * checked as JSON text, where order and omissions show, and member by member for the name and the
 * vehicles. The vehicle check, the tags and the undo message have tables of their own.
 */
import { customerUpdateBody, type Vehicle } from '../../../api/customers';
import {
  addTag,
  buildUpdate,
  fieldsFromPage,
  loadedFromPage,
  splitTags,
  undoToast,
  vehicleProblem,
  type EditFields,
  type LoadedCustomer,
} from './editForm';

/**
 * The vehicle has no `id`, so updates built against this record list it without one. Its
 * lower-case letter would expose an unwanted change of case.
 */
const loaded: LoadedCustomer = {
  name: '王先生',
  vehicles: [{ plate: '沪a·12345', brand: '大众', model: '朗逸' }],
  optOut: false,
};

/**
 * Says the same as `loaded` after trimming, so untouched it sends neither a name nor a vehicle
 * list. The blanks around the phone show that it is trimmed.
 */
const base: EditFields = {
  name: '王先生',
  phone: ' 13812345678 ',
  vehicles: [{ plate: '沪a·12345', brand: '大众', model: '朗逸', added: false }],
  mileageText: '32000',
  tags: ['老客', '洗车'],
  optOut: false,
};

type Change = Partial<EditFields> & { plate?: string };

/** The form with `change` applied; `plate` stands for the first vehicle's plate field. */
function form({ plate, ...change }: Change): EditFields {
  // A shallow merge: a case that gives `vehicles` replaces the whole list, not single cars.
  const fields = { ...base, ...change };
  // Compared with undefined because '' is a real value here: it empties the plate field.
  if (plate === undefined) return fields;
  return { ...fields, vehicles: fields.vehicles.map((v, i) => (i === 0 ? { ...v, plate } : v)) };
}

// What goes over the wire: member names and order matter, so compare the JSON text.
const wire = (change: Change, from: LoadedCustomer = loaded) => JSON.stringify(customerUpdateBody(buildUpdate(form(change), from)));

describe('customer update', () => {
  // An emptied plate brings no vehicle list along: vehicleList puts the stored plate back, so
  // nothing differs. Mileage is left out only when its text is empty, which is why '0' is sent as
  // 0.
  it.each([
    [
      'every member',
      {},
      '{"phone":"13812345678","tags":"老客,洗车","plate":"沪a·12345","mileage":32000,"marketing_opt_out":false}',
    ],
    ['empty plate and mileage left out', { plate: '', mileageText: '' }, '{"phone":"13812345678","tags":"老客,洗车","marketing_opt_out":false}'],
    ['blank plate left out', { plate: ' \u3000 ' }, '{"phone":"13812345678","tags":"老客,洗车","mileage":32000,"marketing_opt_out":false}'],
    ['typed 0 sends 0', { mileageText: '0', plate: '' }, '{"phone":"13812345678","tags":"老客,洗车","mileage":0,"marketing_opt_out":false}'],
    ['no tags sends an empty text', { tags: [], plate: '', mileageText: '' }, '{"phone":"13812345678","tags":"","marketing_opt_out":false}'],
    ['empty phone still sent', { phone: '', plate: '', mileageText: '' }, '{"phone":"","tags":"老客,洗车","marketing_opt_out":false}'],
    ['opt-out on', { optOut: true, plate: '', mileageText: '' }, '{"phone":"13812345678","tags":"老客,洗车","marketing_opt_out":true}'],
  ])('%s', (_label, fields, json) => {
    expect(wire(fields)).toBe(json);
  });

  it('sends the plate as typed, not in capitals', () => {
    // Upper case is used by vehicleProblem to compare plates; the update keeps the letters as
    // typed.
    expect(buildUpdate(form({ plate: ' 沪b·1 ' }), loaded).plate).toBe('沪b·1');
  });
});

describe('name and vehicles, sent only when changed', () => {
  // The flag mirrors a block added on the form, but buildUpdate doesn't read it: it tells new cars
  // from stored ones by their position against `loaded.vehicles`.
  const added = (plate: string, brand = '', model = '') => ({ plate, brand, model, added: true });
  const stored = base.vehicles[0];

  // Each row gives a label, the change, the loaded record, then the expected name and vehicle
  // list, with undefined for a member that must be absent. The first plate is ignored when looking
  // for changes, since `plate` carries it: 沪Z·9 alone sends no list. Once the model changes too,
  // the list goes out whole and includes the new plate.
  it.each([
    ['a name typed with blanks around the same text', { name: ' 王先生\u3000' }, loaded, undefined, undefined],
    ['a new name, trimmed', { name: ' 王建国 ' }, loaded, '王建国', undefined],
    ['an emptied name, for the service to refuse', { name: '' }, loaded, '', undefined],
    ['a changed model', { vehicles: [{ ...stored, model: ' 帕萨特 ' }] }, loaded, undefined, [{ plate: '沪a·12345', brand: '大众', model: '帕萨特' }]],
    ['a cleared brand', { vehicles: [{ ...stored, brand: '' }] }, loaded, undefined, [{ plate: '沪a·12345', brand: '', model: '朗逸' }]],
    ['an emptied first plate keeps the stored one', { vehicles: [{ ...stored, plate: ' ' }] }, loaded, undefined, undefined],
    ['a new first plate travels alone, as plate', { vehicles: [{ ...stored, plate: '沪Z·9' }] }, loaded, undefined, undefined],
    [
      'a new first plate goes in the list when the list is sent',
      { vehicles: [{ ...stored, plate: '沪Z·9', model: '帕萨特' }] },
      loaded,
      undefined,
      [{ plate: '沪Z·9', brand: '大众', model: '帕萨特' }],
    ],
    [
      'an added car, after the stored one',
      { vehicles: [stored, added(' 沪C·8 ', '特斯拉', 'Model 3')] },
      loaded,
      undefined,
      [
        { plate: '沪a·12345', brand: '大众', model: '朗逸' },
        { plate: '沪C·8', brand: '特斯拉', model: 'Model 3' },
      ],
    ],
    ['an added block left blank', { vehicles: [stored, added('  ')] }, loaded, undefined, undefined],
    [
      'a first car for a customer without one',
      { vehicles: [added('沪D·1', '丰田')] },
      { ...loaded, vehicles: [] },
      undefined,
      [{ plate: '沪D·1', brand: '丰田', model: '' }],
    ],
    ['no car for a customer without one', { vehicles: [added('')] }, { ...loaded, vehicles: [] }, undefined, undefined],
    ['only a plate for a customer without a car', { vehicles: [added('沪D·1')] }, { ...loaded, vehicles: [] }, undefined, undefined],
  ])('%s', (_label, change: Change, from, name, vehicles) => {
    const body = customerUpdateBody(buildUpdate(form(change), from));
    expect(body.name).toBe(name);
    expect(body.vehicles).toEqual(vehicles);
    // Reading a missing member and one set to undefined gives the same result, so `in` is needed
    // to prove that the member was left out.
    expect('name' in body).toBe(name !== undefined);
    expect('vehicles' in body).toBe(vehicles !== undefined);
  });

  it('puts the new members in their places on the wire', () => {
    // buildUpdate sets the name after the phone and the vehicles after the opt-out, so the order
    // expected here has to come from customerUpdateBody.
    expect(wire({ name: '王建国', vehicles: [{ ...stored, model: '帕萨特' }] })).toBe(
      '{"name":"王建国","phone":"13812345678","tags":"老客,洗车","plate":"沪a·12345","mileage":32000,' +
        '"vehicles":[{"plate":"沪a·12345","brand":"大众","model":"帕萨特"}],"marketing_opt_out":false}',
    );
  });

  it('names the stored vehicles by their ids, so the service changes them and adds only the new one', () => {
    const withIds: LoadedCustomer = { ...loaded, vehicles: [{ id: '41', ...loaded.vehicles[0] }, { id: '42', plate: '沪B·2', brand: '宝马', model: 'X1' }] };
    // The second car's plate differs from the stored 沪B·2. Past the first position a plate counts
    // as a change, so this alone would send the list.
    const fields = form({ vehicles: [stored, { plate: '沪B·3', brand: '宝马', model: 'X1', added: false }, added('沪C·8', '特斯拉')] });
    expect(JSON.stringify(customerUpdateBody(buildUpdate(fields, withIds)).vehicles)).toBe(
      '[{"id":"41","plate":"沪a·12345","brand":"大众","model":"朗逸"},{"id":"42","plate":"沪B·3","brand":"宝马","model":"X1"},' +
        '{"plate":"沪C·8","brand":"特斯拉","model":""}]',
    );
  });

  // Only cars past the stored ones are checked, each against all those before it. 沪A·12345 clashes
  // with the stored 沪a·12345 because both are compared in capitals, and the message quotes the
  // added plate, trimmed. A blank block is dropped before the check, so it isn't reported as
  // lacking a plate.
  it.each([
    ['an added car without a plate', [stored, added('', '宝马')], '添加的车辆请填写车牌'],
    ['an added car with the plate of another', [stored, added(' 沪A·12345 ')], '车牌 沪A·12345 已在这位客户名下'],
    ['two added cars with one plate', [stored, added('沪E·1'), added('沪e·1')], '车牌 沪e·1 已在这位客户名下'],
    ['a good added car', [stored, added('沪E·1')], null],
    ['a blank added block', [stored, added('')], null],
  ])('%s: %s', (_label, vehicles, problem) => {
    expect(vehicleProblem(form({ vehicles }), loaded)).toBe(problem);
  });
});

describe('fieldsFromPage', () => {
  const page = (vehicles: Vehicle[], tags = '') => ({
    customer: { id: '7', name: '李女士', phone: '13900001111', tags },
    vehicles,
    channels: { in_app: true, sms: false, opt_out: true },
  });

  it('reads every vehicle, the mileage of the first, and drops empty tag pieces', () => {
    // The tag text splits into four pieces, two of them empty. The second car's mileage of 9 must
    // not reach the form.
    const read = page(
      [
        { plate: '沪A·1', brand: '大众', model: '朗逸', mileage: 45210 },
        { plate: '沪B·2', brand: '宝马', model: 'X1', mileage: 9 },
      ],
      '老客,,洗车,',
    );
    // Phone, tags and mileage are absent from the snapshot because buildUpdate doesn't compare
    // them with the record.
    expect(loadedFromPage(read)).toEqual({
      name: '李女士',
      vehicles: [
        { plate: '沪A·1', brand: '大众', model: '朗逸' },
        { plate: '沪B·2', brand: '宝马', model: 'X1' },
      ],
      optOut: true,
    });
    const fields = fieldsFromPage(read);
    expect(fields).toEqual({
      name: '李女士',
      phone: '13900001111',
      vehicles: [
        { plate: '沪A·1', brand: '大众', model: '朗逸', added: false },
        { plate: '沪B·2', brand: '宝马', model: 'X1', added: false },
      ],
      mileageText: '45210',
      tags: ['老客', '洗车'],
      optOut: true,
    });
  });

  // Without a vehicle the form still gets one blank block, so `vehicles[0]` exists below. A
  // mileage of 0 shows as empty, and an untouched field then sends no mileage.
  it.each([
    ['no vehicle', [] as Vehicle[]],
    ['mileage 0', [{ plate: '', brand: '', model: '', mileage: 0 }]],
  ])('%s shows empty plate and mileage', (_label, vehicles) => {
    const fields = fieldsFromPage(page(vehicles));
    expect(fields.vehicles[0].plate).toBe('');
    expect(fields.mileageText).toBe('');
    // Splitting an empty text yields one empty piece, which the filter has to drop.
    expect(fields.tags).toEqual([]);
  });
});

describe('tags', () => {
  it.each([
    ['appends the trimmed text', ['老客'], ' 洗车\u3000', ['老客', '洗车']],
    ['adds no repeat', ['老客', '洗车'], '洗车', ['老客', '洗车']],
    ['ignores a blank field', ['老客'], ' \n ', ['老客']],
  ])('%s', (_label, tags, input, result) => {
    // addTag returns a new array even when it adds nothing, so the contents are compared, not the
    // identity.
    expect(addTag(tags, input)).toEqual(result);
  });

  it('splits at half-width commas only', () => {
    // The full-width comma stays inside its tag, as tags are joined with the half-width one on
    // saving.
    expect(splitTags('a，b,c')).toEqual(['a，b', 'c']);
  });
});

describe('undoToast', () => {
  // `%j` prints the list as JSON in the test's title, so the empty list shows as [].
  it.each([
    [['phone', 'plate'], '已撤销最近一次修改(phone、plate)'],
    [[], '已撤销最近一次修改(无字段)'],
  ])('%j -> %s', (fields, text) => {
    expect(undoToast(fields)).toBe(text);
  });
});
