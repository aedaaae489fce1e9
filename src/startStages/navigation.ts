// A start stage in the browser: the navigation container and its routers.
export { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
