import { fireEvent, screen } from '@testing-library/react';
import { expect, test } from 'vitest';
import { jubaoPageRoute } from './jubao_page';
import { openOverHome } from './testing/page_harness';

const open = () => openOverHome(jubaoPageRoute());

test('only spaces show no send button; sending shows the confirmation and hides field and button', () => {
  open();
  const field = screen.getByPlaceholderText('请输入举报内容...');
  fireEvent.change(field, { target: { value: '   ' } });
  expect(screen.queryByRole('button', { name: '发送' })).toBeNull();
  fireEvent.change(field, { target: { value: '内容不当' } });
  fireEvent.click(screen.getByRole('button', { name: '发送' }));
  expect(screen.getByText(/举报发送成功/).textContent).toBe('举报发送成功\n感谢您的宝贵意见');
  expect(screen.queryByPlaceholderText('请输入举报内容...')).toBeNull();
  expect(screen.queryByRole('button', { name: '发送' })).toBeNull();
});

test('the back arrow closes the page', () => {
  const stack = open();
  expect(screen.getByText('举报')).toBeTruthy();
  fireEvent.click(screen.getByRole('button', { name: '返回' }));
  expect(stack.routes).toHaveLength(1);
});
