/*
 * Checks that form fields are bound to their texts for assistive technology, looking controls up
 * by label and comparing computed descriptions. The id wiring made by `Field` is tested directly
 * first, then through `TextField` with an owner that holds the value, and last for `FieldGroup`,
 * which labels several controls at once.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { Field, TextField } from './Field';
import { FieldGroup } from './FieldGroup';

describe('Field', () => {
  it('binds the label, and describes the control by its hint, error and any outside text', () => {
    render(
      <>
        <p id="outside">已有档案</p>
        <Field label="手机号" hint="11 位手机号" error="手机号需为 11 位数字" describedBy="outside">
          {(control) => <input {...control} />}
        </Field>
      </>,
    );
    const input = screen.getByLabelText('手机号');
    // The order is fixed by how `Field` joins the ids: outside text, then hint, then error. It is
    // also the order in which they are read out.
    expect(input).toHaveAccessibleDescription('已有档案 11 位手机号 手机号需为 11 位数字');
    expect(input).toHaveAttribute('aria-invalid', 'true');
    expect(screen.getByRole('alert')).toHaveTextContent('手机号需为 11 位数字');
  });

  // Both attributes must be missing altogether, not empty or false.
  it('leaves a valid control undescribed and not invalid', () => {
    render(<Field label="姓名">{(control) => <input {...control} />}</Field>);
    const input = screen.getByLabelText('姓名');
    expect(input).not.toHaveAttribute('aria-describedby');
    expect(input).not.toHaveAttribute('aria-invalid');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('gives two fields of one form their own ids', () => {
    render(
      <>
        <Field label="A 版话术">{(control) => <textarea {...control} />}</Field>
        <Field label="B 版话术">{(control) => <textarea {...control} />}</Field>
      </>,
    );
    // With a shared id both labels would lead to the first textarea.
    expect(screen.getByLabelText('A 版话术')).not.toBe(screen.getByLabelText('B 版话术'));
  });
});

describe('TextField', () => {
  // Stands in for a form that owns the value and keeps digits only, so the text shown can differ
  // from the text typed.
  function Phone({ warn }: { warn: boolean }) {
    const [text, setText] = useState('');
    return (
      <TextField
        label="手机号"
        type="tel"
        placeholder="11 位手机号"
        value={text}
        onText={(typed) => setText(typed.replace(/\D/g, ''))}
        describedBy={warn ? 'warn' : undefined}
        after={warn && <p id="warn">已有档案</p>}
      />
    );
  }

  it('hands the typed text to its owner and shows what the owner keeps', async () => {
    render(<Phone warn={false} />);
    const input = screen.getByLabelText('手机号');
    // At the hyphen the owner receives `138-` and keeps `138`; the controlled input falls back to
    // that, and the end result is `1380000`.
    await userEvent.type(input, '138-0000');
    expect(input).toHaveValue('1380000');
    expect(input).toHaveAttribute('type', 'tel');
    expect(input).toHaveAttribute('placeholder', '11 位手机号');
    expect(input).not.toHaveAttribute('aria-describedby');
  });

  it('shows what follows the input inside the field and is described by it', () => {
    render(<Phone warn />);
    const input = screen.getByLabelText('手机号');
    expect(input).toHaveAccessibleDescription('已有档案');
    // `TextField` puts the input and `after` in a fragment, so both are direct children of the
    // field's own element.
    expect(screen.getByText('已有档案').parentElement).toBe(input.parentElement);
  });
});

describe('FieldGroup', () => {
  // The group is named through `aria-labelledby`, since a label element can be bound to one
  // control only.
  it('names the group by its label', () => {
    render(
      <FieldGroup label="来源" hint="可多选">
        <button type="button">自然到店</button>
      </FieldGroup>,
    );
    expect(screen.getByRole('group', { name: '来源' })).toHaveAccessibleDescription('可多选');
  });
});
