import { Text, View } from 'react-native';

/** Placeholders until the legal documents are built. */
function Placeholder({ title }: { title: string }) {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#121212' }}>
      <Text style={{ color: '#FFFFFF' }}>{title}</Text>
    </View>
  );
}

export function PrivacyPolicyScreen() {
  return <Placeholder title="Privacy Policy" />;
}

export function TermsAndConditionsScreen() {
  return <Placeholder title="Terms & Conditions" />;
}

export function DisclaimerScreen() {
  return <Placeholder title="Disclaimer" />;
}
