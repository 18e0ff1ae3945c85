import { checkMailTemplate, renderMagicLinkMail, type MagicLinkValues } from '../auth-mail';

const VALUES: MagicLinkValues = {
  ConfirmationURL: 'http://127.0.0.1:54321/auth/v1/verify?token=t&type=magiclink&redirect_to=noorlezer%3A%2F%2Fauth%2Fcallback',
  Email: "o'neill&co@voorbeeld.nl",
  SiteURL: 'noorlezer://auth/callback',
  RedirectTo: 'http://127.0.0.1:8081/auth/callback',
};

describe('mail templates', () => {
  it.each([
    ['every variable the stand-in fills, with and without spaces and trims', '{{ .ConfirmationURL }} {{.Email}} {{- .SiteURL -}} {{ .RedirectTo }}', null],
    ['the six-digit code, which the stand-in has none of', '{{ .Token }}', /\{\{ \.Token \}\} is not one of/],
    ['the token hash for a link of its own', '<a href="{{ .SiteURL }}/confirm?token_hash={{ .TokenHash }}">', /\.TokenHash/],
    ['a pipeline', '{{ .Email | html }}', /\.Email \| html/],
    ['a condition', '{{ if .Email }}x{{ end }}', /if \.Email/],
    ['an unclosed action', '<p>{{ .Email </p>', /unclosed/],
  ])('%s', (_name, template, refusal) => {
    if (refusal === null) expect(() => checkMailTemplate(template, 'here')).not.toThrow();
    else expect(() => checkMailTemplate(template, 'here')).toThrow(refusal);
  });

  it('renders each value escaped into the HTML and back as written in the text, blocks on lines of their own', () => {
    const mail = renderMagicLinkMail(
      { subject: 'Inloggen als {{ .Email }}', content: '<h2>Inloggen</h2><p>Voor {{ .Email }}:<br><a href="{{ .ConfirmationURL }}">hier</a></p><p>{{ .ConfirmationURL }}</p>' },
      VALUES,
    );
    expect(mail).toEqual({ subject: `Inloggen als ${VALUES.Email}`, text: `Inloggen\n\nVoor ${VALUES.Email}:\nhier\n\n${VALUES.ConfirmationURL}` });
  });
});
