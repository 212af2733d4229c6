/*
 * Checks the pure helpers of the edit-customer form in both directions, from a loaded page to form
 * fields and from fields to the update request. The update cases run buildUpdate and then
 * customerUpdateBody and compare serialized JSON, so a renamed, missing or reordered member fails.
 * The other groups cover tag handling and the undo message.
 */
import { customerUpdateBody, type Vehicle } from '../../../api/customers';
import { addTag, buildUpdate, fieldsFromPage, splitTags, undoToast, type EditFields } from './editForm';

/**
 * The phone is padded with spaces so that an expected 13812345678 proves the trimming. The name
 * appears in no expected JSON, because buildUpdate does not copy it.
 */
const base: EditFields = {
  name: '王先生',
  phone: ' 13812345678 ',
  plate: '沪a·12345',
  mileageText: '32000',
  tags: ['老客', '洗车'],
  optOut: false,
};

// What goes over the wire: member names and order matter, so compare the JSON text.
const wire = (fields: Partial<EditFields>) => JSON.stringify(customerUpdateBody(buildUpdate({ ...base, ...fields })));

describe('customer update', () => {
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
    expect(buildUpdate({ ...base, plate: ' 沪a·12345 ' }).plate).toBe('沪a·12345');
  });
});

describe('fieldsFromPage', () => {
  const page = (vehicles: Vehicle[], tags = '') => ({
    customer: { id: '7', name: '李女士', phone: '13900001111', tags },
    vehicles,
    channels: { in_app: true, sms: false, opt_out: true },
  });

  it('reads the first vehicle and drops empty tag pieces', () => {
    // The second vehicle has its own plate and mileage, so reading the wrong one would show.
    // Splitting '老客,,洗车,' gives four pieces, two of them empty, which leaves two tags.
    const fields = fieldsFromPage(
      page(
        [
          { plate: '沪A·1', brand: '大众', model: '朗逸', mileage: 45210 },
          { plate: '沪B·2', brand: '宝马', model: 'X1', mileage: 9 },
        ],
        '老客,,洗车,',
      ),
    );
    expect(fields).toEqual({
      name: '李女士',
      phone: '13900001111',
      plate: '沪A·1',
      mileageText: '45210',
      tags: ['老客', '洗车'],
      optOut: true,
    });
  });

  // The rows reach an empty mileage by different paths: without a vehicle it is undefined and
  // fails the typeof check, while 0 is a number but not greater than zero.
  it.each([
    ['no vehicle', [] as Vehicle[]],
    ['mileage 0', [{ plate: '', brand: '', model: '', mileage: 0 }]],
  ])('%s shows empty plate and mileage', (_label, vehicles) => {
    const fields = fieldsFromPage(page(vehicles));
    expect(fields.plate).toBe('');
    expect(fields.mileageText).toBe('');
    expect(fields.tags).toEqual([]);
  });
});

describe('tags', () => {
  it.each([
    ['appends the trimmed text', ['老客'], ' 洗车\u3000', ['老客', '洗车']],
    ['adds no repeat', ['老客', '洗车'], '洗车', ['老客', '洗车']],
    ['ignores a blank field', ['老客'], ' \n ', ['老客']],
  ])('%s', (_label, tags, input, result) => {
    expect(addTag(tags, input)).toEqual(result);
  });

  // The full-width comma is an ordinary character to the split, so 'a，b' stays one tag.
  it('splits at half-width commas only', () => {
    expect(splitTags('a，b,c')).toEqual(['a，b', 'c']);
  });
});

describe('undoToast', () => {
  it.each([
    [['phone', 'plate'], '已撤销最近一次修改(phone、plate)'],
    [[], '已撤销最近一次修改(无字段)'],
  ])('%j -> %s', (fields, text) => {
    expect(undoToast(fields)).toBe(text);
  });
});
