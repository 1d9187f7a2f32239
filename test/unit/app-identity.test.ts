import { describe, expect, it } from 'vitest';
import { checkAppId } from '../../src/app/app-identity';

// Java SE 21's reserved keywords and the literals true, false and null, as the language lists them
// (its chapter 3, keywords and literals). javac refuses each as a part of a package name, which the
// build's generated R and BuildConfig classes take from the application id.
const JAVA_RESERVED_WORDS = `
  abstract   continue   for          new         switch
  assert     default    if           package     synchronized
  boolean    do         goto         private     this
  break      double     implements   protected   throw
  byte       else       import       public      throws
  case       enum       instanceof   return      transient
  catch      extends    int          short       try
  char       final      interface    static      void
  class      finally    long         strictfp    volatile
  const      float      native       super       while
  _
  true       false      null
`.trim().split(/\s+/);

// §3.9's contextual keywords are keywords only where a module declaration or a type name stands;
// a package name may use them.
const CONTEXTUAL_KEYWORDS = 'exports module open opens permits provides record requires sealed to transitive uses var when with yield'.split(' ');

describe('an application id', () => {
  it('is refused with each of Java\'s 54 reserved words as any of its parts', () => {
    expect(JAVA_RESERVED_WORDS).toHaveLength(54);
    for (const word of JAVA_RESERVED_WORDS) {
      for (const appId of [`${word}.example.shop`, `com.${word}.shop`, `com.example.${word}`]) {
        // "_" is refused earlier, as a part that does not start with a letter.
        expect(checkAppId(appId), appId).toMatch(word === '_' ? /the part "_" does not start with a letter/ : new RegExp(`the part "${word}" is a Java keyword`));
      }
    }
  });

  it.each([
    ['a contextual keyword', CONTEXTUAL_KEYWORDS.map((word) => `com.${word}.shop`)],
    ['a reserved word inside a longer part', ['com.newshop.app', 'com.example.classic', 'com.int_.app', 'com.example.nullable']],
  ])('is taken with %s as a part', (_name, appIds) => {
    for (const appId of appIds) expect(checkAppId(appId), appId).toBeNull();
  });
});
