import { fireEvent, render, screen } from '@testing-library/react-native';
import { ActivityIndicator } from 'react-native';
import { EmptyState, ErrorState, Loading } from '../states';

describe('Loading', () => {
  it('shows the label under the spinner', () => {
    render(<Loading label="Surahs laden…" />);
    expect(screen.UNSAFE_getByType(ActivityIndicator)).toBeTruthy();
    expect(screen.getByText('Surahs laden…')).toBeTruthy();
  });

  it.each([[''], [undefined]])('with label %p shows the spinner alone', (label) => {
    render(<Loading label={label} />);
    expect(screen.UNSAFE_getByType(ActivityIndicator)).toBeTruthy();
    expect(screen.queryByText(/.*/)).toBeNull();
  });
});

describe('ErrorState', () => {
  it('without onRetry shows the title and the message and no button', () => {
    render(<ErrorState message="Netwerkfout" />);
    expect(screen.getByText('Er ging iets mis')).toBeTruthy();
    expect(screen.getByText('Netwerkfout')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('calls onRetry from its button', () => {
    const onRetry = jest.fn();
    render(<ErrorState message="Netwerkfout" onRetry={onRetry} />);
    fireEvent.press(screen.getByRole('button', { name: 'Opnieuw proberen' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});

describe('EmptyState', () => {
  it('shows the title and the body', () => {
    render(<EmptyState title="Geen bookmarks" body="Tik op de ster bij een ayah." />);
    expect(screen.getByText('Geen bookmarks')).toBeTruthy();
    expect(screen.getByText('Tik op de ster bij een ayah.')).toBeTruthy();
  });

  it.each([[''], [undefined]])('with body %p shows the title alone', (body) => {
    render(<EmptyState title="Geen resultaten" body={body} />);
    expect(screen.getAllByText(/.*/).map((node) => node.props.children)).toEqual(['Geen resultaten']);
  });
});
